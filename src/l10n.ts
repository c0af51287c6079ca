/**
 * Interface texts: the one built-in French/Arabic table and the lookup `L10n.t`.
 *
 * Every text a screen shows (apart from the product name, the two labels of the
 * language switch, the developer credit and the fixed French messages of the
 * server link and the face engine) comes from `translations` by a snake_case key.
 * Families are formed by prefix: "type_" + person type, "status_" + person status,
 * "pose_" + pose, "perm_" + permission, "role_" + role, "section_" + section.
 */

/** The two interface languages. The member's name is the stored "lang" value and the locale code. */
export const AppLang = {
  fr: "fr",
  ar: "ar",
} as const;
export type AppLang = (typeof AppLang)[keyof typeof AppLang];

/** Both languages, French (the default) first. */
export const appLangs: readonly AppLang[] = Object.freeze([AppLang.fr, AppLang.ar]);

/**
 * The language selected by a stored "lang" setting: exactly "ar" selects Arabic;
 * any other text, or no value, selects French (the comparison is case-sensitive).
 */
export function appLangFromStored(value: string | null | undefined): AppLang {
  return value === AppLang.ar ? AppLang.ar : AppLang.fr;
}

/** Text direction of a language: Arabic is laid out right to left, French left to right. */
export function textDirection(lang: AppLang): "ltr" | "rtl" {
  return lang === AppLang.ar ? "rtl" : "ltr";
}

/** One row of the table: the French and the Arabic text of a key. */
export interface Translation {
  readonly fr: string;
  readonly ar: string;
}

/**
 * The translation table, in its fixed order. French texts use ’ (U+2019), … (U+2026) and
 * « » with a space inside; the space inside « », before ":" and before "?", "!", ";" and "%"
 * is a no-break one (U+00A0 inside « » and before ":", the narrow U+202F before the others), so
 * that a sign never starts a line alone. Arabic texts use ، and ؟.
 * Placeholders are names between braces and are identical in both languages.
 */
export const translations = {
  ok: { fr: "OK", ar: "موافق" },
  cancel: { fr: "Annuler", ar: "إلغاء" },
  save: { fr: "Enregistrer", ar: "حفظ" },
  delete: { fr: "Supprimer", ar: "حذف" },
  edit: { fr: "Modifier", ar: "تعديل" },
  remove: { fr: "Retirer", ar: "إزالة" },
  retry: { fr: "Réessayer", ar: "إعادة المحاولة" },
  error: { fr: "Erreur", ar: "خطأ" },
  all: { fr: "Tous", ar: "الكل" },
  done: { fr: "Terminé\u202F!", ar: "تمّ!" },
  startup_error: { fr: "Erreur au démarrage\u00A0:", ar: "خطأ عند بدء التشغيل:" },
  tagline: { fr: "Reconnaissance faciale pour les écoles", ar: "التعرف على الوجوه للمدارس" },
  login_title: { fr: "Connexion", ar: "تسجيل الدخول" },
  login: { fr: "Se connecter", ar: "دخول" },
  logout: { fr: "Se déconnecter", ar: "تسجيل الخروج" },
  logout_confirm: {
    fr: "Voulez-vous vous déconnecter de ce téléphone\u202F?",
    ar: "هل تريد تسجيل الخروج من هذا الهاتف؟",
  },
  logout_pending_warning: {
    fr: "{n} modification(s) ne sont pas encore envoyées au serveur. Elles seront envoyées à votre prochaine connexion.",
    ar: "{n} تعديل(ات) لم تُرسل بعد إلى الخادم. ستُرسل عند تسجيل دخولك القادم.",
  },
  login_missing: {
    fr: "Saisissez votre identifiant et votre mot de passe.",
    ar: "أدخل اسم المستخدم وكلمة المرور.",
  },
  username: { fr: "Identifiant", ar: "اسم المستخدم" },
  username_rule: {
    fr: "3 caractères minimum\u00A0: lettres, chiffres, point, tiret",
    ar: "3 أحرف على الأقل: حروف، أرقام، نقطة، شرطة",
  },
  password: { fr: "Mot de passe", ar: "كلمة المرور" },
  password_confirm: { fr: "Confirmer le mot de passe", ar: "تأكيد كلمة المرور" },
  password_rule: {
    fr: "Le mot de passe doit contenir au moins 6 caractères.",
    ar: "يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.",
  },
  password_mismatch: {
    fr: "Les mots de passe ne correspondent pas.",
    ar: "كلمتا المرور غير متطابقتين.",
  },
  change_password: { fr: "Changer le mot de passe", ar: "تغيير كلمة المرور" },
  password_change_required: {
    fr: "Votre administrateur vous a donné un mot de passe provisoire. Choisissez maintenant le vôtre\u00A0: le mot de passe provisoire ne fonctionnera plus.",
    ar: "أعطاك المسؤول كلمة مرور مؤقتة. اختر الآن كلمة المرور الخاصة بك: لن تعمل كلمة المرور المؤقتة بعد ذلك.",
  },
  password_change_intro: {
    fr: "Les autres téléphones connectés à votre compte devront se reconnecter avec le nouveau mot de passe.",
    ar: "ستحتاج الهواتف الأخرى المتصلة بحسابك إلى إعادة تسجيل الدخول بكلمة المرور الجديدة.",
  },
  current_password: { fr: "Mot de passe actuel", ar: "كلمة المرور الحالية" },
  current_password_temporary: {
    fr: "Le mot de passe provisoire reçu de votre administrateur",
    ar: "كلمة المرور المؤقتة التي تلقيتها من المسؤول",
  },
  current_password_required: { fr: "Saisissez votre mot de passe actuel.", ar: "أدخل كلمة المرور الحالية." },
  new_password: { fr: "Nouveau mot de passe", ar: "كلمة المرور الجديدة" },
  new_password_confirm: { fr: "Confirmer le nouveau mot de passe", ar: "تأكيد كلمة المرور الجديدة" },
  password_same: {
    fr: "Le nouveau mot de passe doit être différent de l’actuel.",
    ar: "يجب أن تختلف كلمة المرور الجديدة عن الحالية.",
  },
  password_changed: { fr: "Mot de passe changé.", ar: "تم تغيير كلمة المرور." },
  password_change_unsupported: {
    fr: "Ce serveur ne permet pas de changer le mot de passe depuis le téléphone. Demandez-le à votre administrateur.",
    ar: "لا يسمح هذا الخادم بتغيير كلمة المرور من الهاتف. اطلب ذلك من المسؤول.",
  },
  create_account: { fr: "Créer un compte", ar: "إنشاء حساب" },
  register_intro: {
    fr: "Créez votre compte agent. Il restera en attente jusqu’à ce que l’administrateur de votre école l’autorise.",
    ar: "أنشئ حساب العون الخاص بك. سيبقى قيد الانتظار إلى أن يوافق عليه مدير مدرستك.",
  },
  school: { fr: "École", ar: "المدرسة" },
  choose_school: { fr: "Choisissez votre école.", ar: "اختر مدرستك." },
  full_name: { fr: "Nom complet", ar: "الاسم الكامل" },
  full_name_required: { fr: "Le nom complet est obligatoire.", ar: "الاسم الكامل إلزامي." },
  phone: { fr: "Téléphone", ar: "الهاتف" },
  account_created: { fr: "Compte créé", ar: "تم إنشاء الحساب" },
  account_pending_info: {
    fr: "Votre compte est en attente. L’administrateur de votre école doit l’autoriser avant que vous puissiez vous connecter.",
    ar: "حسابك قيد الانتظار. يجب أن يوافق عليه مدير مدرستك قبل أن تتمكن من تسجيل الدخول.",
  },
  server_settings: { fr: "Paramètres du serveur", ar: "إعدادات الخادم" },
  server_address: { fr: "Adresse du serveur", ar: "عنوان الخادم" },
  role_admin: { fr: "Administrateur", ar: "مدير" },
  role_agent: { fr: "Agent", ar: "عون" },
  my_permissions: { fr: "Mes permissions", ar: "صلاحياتي" },
  perm_scan: { fr: "Scanner / reconnaître", ar: "المسح / التعرف" },
  perm_edit: { fr: "Ajouter et modifier des fiches", ar: "إضافة وتعديل البطاقات" },
  perm_delete: { fr: "Supprimer des fiches", ar: "حذف البطاقات" },
  perm_sensitive: {
    fr: "Voir les données sensibles (santé, parents)",
    ar: "رؤية البيانات الحساسة (الصحة، الأولياء)",
  },
  no_permissions: {
    fr: "Votre compte n’a encore aucune permission. Contactez l’administrateur.",
    ar: "لا يملك حسابك أي صلاحية بعد. اتصل بالمدير.",
  },
  settings: { fr: "Réglages", ar: "الإعدادات" },
  language: { fr: "Langue", ar: "اللغة" },
  online: { fr: "Connecté au serveur", ar: "متصل بالخادم" },
  offline: { fr: "Hors ligne", ar: "غير متصل" },
  connecting: { fr: "Connexion…", ar: "جارٍ الاتصال…" },
  access_denied: { fr: "Accès refusé", ar: "الوصول مرفوض" },
  sync_stale: {
    fr: "Non envoyé\u00A0: une version plus récente de cette personne est sur le serveur.",
    ar: "لم يُرسل: توجد على الخادم نسخة أحدث من هذا الشخص.",
  },
  sync_deleted: {
    fr: "Non envoyé\u00A0: cette personne a été supprimée sur le serveur.",
    ar: "لم يُرسل: تم حذف هذا الشخص من الخادم.",
  },
  sync_refused: { fr: "Refusé par le serveur\u00A0: {m}", ar: "رفضه الخادم: {m}" },
  field_too_long: {
    fr: "Le champ «\u00A0{name}\u00A0» est trop long\u00A0: {n} caractères au plus.",
    ar: "الحقل «{name}» طويل جداً: {n} حرف على الأكثر.",
  },
  connection_ok: { fr: "Connexion au serveur réussie.", ar: "تم الاتصال بالخادم بنجاح." },
  offline_info: {
    fr: "La reconnaissance se fait avec les personnes de ce téléphone.",
    ar: "يتم التعرف بالاعتماد على الأشخاص المسجلين في هذا الهاتف.",
  },
  people_on_phone: { fr: "sur ce téléphone", ar: "في هذا الهاتف" },
  pending_upload: { fr: "en attente d’envoi", ar: "في انتظار الإرسال" },
  all_synced: {
    fr: "Toutes les fiches sont envoyées au serveur.",
    ar: "تم إرسال جميع البطاقات إلى الخادم.",
  },
  pending_changes: {
    fr: "{n} modification(s) en attente d’envoi.",
    ar: "{n} تعديل(ات) في انتظار الإرسال.",
  },
  sync_now: { fr: "Synchroniser maintenant", ar: "مزامنة الآن" },
  pull_progress: {
    fr: "Réception des fiches de l’établissement\u00A0: {n} sur {total}",
    ar: "استلام بطاقات المؤسسة: {n} من {total}",
  },
  edit_lost_deleted: {
    fr: "La modification de {name} n’a pas été envoyée\u00A0: cette personne a été supprimée sur un autre appareil.",
    ar: "لم يُرسل تعديل {name}: تم حذف هذا الشخص على جهاز آخر.",
  },
  edit_lost_newer: {
    fr: "La modification de {name} n’a pas été envoyée\u00A0: une version plus récente venait d’un autre appareil.",
    ar: "لم يُرسل تعديل {name}: وصلت نسخة أحدث من جهاز آخر.",
  },
  save_and_test: { fr: "Enregistrer et tester", ar: "حفظ واختبار" },
  device_id: { fr: "Identifiant de l’appareil", ar: "معرّف الجهاز" },
  scan_face: { fr: "Scanner un visage", ar: "مسح وجه" },
  scan_subtitle: { fr: "Identifier une personne en un instant", ar: "تعرّف على شخص في لحظة" },
  people: { fr: "Personnes", ar: "الأشخاص" },
  add: { fr: "Ajouter", ar: "إضافة" },
  search_hint: { fr: "Nom, matricule, classe…", ar: "الاسم، رقم التسجيل، القسم…" },
  nobody_yet: {
    fr: "Aucune personne enregistrée sur ce téléphone.",
    ar: "لا يوجد أي شخص مسجل في هذا الهاتف.",
  },
  no_results: { fr: "Aucun résultat.", ar: "لا توجد نتائج." },
  person_deleted: { fr: "Cette personne a été supprimée.", ar: "تم حذف هذا الشخص." },
  delete_person_title: { fr: "Supprimer {name}\u202F?", ar: "حذف {name}؟" },
  delete_person_info: {
    fr: "Sa fiche et ses photos seront effacées, aussi sur le serveur.",
    ar: "ستُحذف بطاقته وصوره، وكذلك من الخادم.",
  },
  synced: { fr: "Envoyé au serveur", ar: "تم الإرسال إلى الخادم" },
  not_synced: { fr: "En attente d’envoi", ar: "في انتظار الإرسال" },
  updated_on: { fr: "modifié le", ar: "عُدِّل في" },
  sensitive_hidden: {
    fr: "Données sensibles masquées (permission requise).",
    ar: "البيانات الحساسة مخفية (تتطلب صلاحية).",
  },
  type_eleve: { fr: "Élève", ar: "تلميذ" },
  type_enseignant: { fr: "Enseignant", ar: "أستاذ" },
  type_personnel: { fr: "Personnel", ar: "موظف" },
  type_surveillant: { fr: "Surveillant", ar: "مراقب" },
  type_autre: { fr: "Autre", ar: "آخر" },
  status: { fr: "Statut", ar: "الحالة" },
  status_actif: { fr: "Actif", ar: "نشط" },
  status_parti: { fr: "Parti", ar: "غادر" },
  status_suspendu: { fr: "Suspendu", ar: "موقوف" },
  section_identity: { fr: "Identité", ar: "الهوية" },
  section_school: { fr: "Scolarité", ar: "الدراسة" },
  section_job: { fr: "Fonction", ar: "الوظيفة" },
  section_parents: { fr: "Parents / contact", ar: "الأولياء / الاتصال" },
  section_contact: { fr: "Contact", ar: "الاتصال" },
  section_health: { fr: "Santé", ar: "الصحة" },
  last_name: { fr: "Nom", ar: "اللقب" },
  first_name: { fr: "Prénom", ar: "الاسم" },
  matricule: { fr: "Matricule", ar: "رقم التسجيل" },
  sex: { fr: "Sexe", ar: "الجنس" },
  sex_m: { fr: "Masculin", ar: "ذكر" },
  sex_f: { fr: "Féminin", ar: "أنثى" },
  birth_date: { fr: "Date de naissance", ar: "تاريخ الميلاد" },
  class_level: { fr: "Classe / niveau", ar: "القسم / المستوى" },
  school_year: { fr: "Année scolaire", ar: "السنة الدراسية" },
  enrollment_date: { fr: "Date d’inscription", ar: "تاريخ التسجيل" },
  job_title: { fr: "Fonction", ar: "الوظيفة" },
  parent_name: { fr: "Nom du parent", ar: "اسم الولي" },
  parent_phone: { fr: "Téléphone du parent", ar: "هاتف الولي" },
  address: { fr: "Adresse", ar: "العنوان" },
  medical: { fr: "Informations médicales", ar: "معلومات طبية" },
  medical_hint: {
    fr: "Allergies, traitements, remarques médicales",
    ar: "الحساسية، العلاجات، ملاحظات طبية",
  },
  notes: { fr: "Remarques", ar: "ملاحظات" },
  new_person: { fr: "Nouvelle personne", ar: "شخص جديد" },
  edit_person: { fr: "Modifier la fiche", ar: "تعديل البطاقة" },
  face: { fr: "Visage", ar: "الوجه" },
  guided_info: {
    fr: "L’enregistrement guidé prend automatiquement 5 photos\u00A0: de face, à gauche, à droite, en haut et en bas.",
    ar: "يلتقط التسجيل الموجَّه 5 صور تلقائيا: من الأمام، إلى اليسار، إلى اليمين، إلى الأعلى وإلى الأسفل.",
  },
  guided_start: { fr: "Enregistrer le visage (guidé)", ar: "تسجيل الوجه (موجَّه)" },
  guided_redo: { fr: "Refaire l’enregistrement guidé", ar: "إعادة التسجيل الموجَّه" },
  add_from_gallery: { fr: "Ajouter une photo depuis la galerie", ar: "إضافة صورة من المعرض" },
  max_photos: { fr: "Maximum {n} photos.", ar: "الحد الأقصى {n} صور." },
  no_face_in_photo: {
    fr: "Aucun visage détecté sur cette photo.",
    ar: "لم يُكتشف أي وجه في هذه الصورة.",
  },
  several_faces: {
    fr: "{n} visages détectés\u00A0: il en faut un seul.",
    ar: "تم اكتشاف {n} وجوه: يجب وجه واحد فقط.",
  },
  remove_photo: { fr: "Retirer cette photo\u202F?", ar: "إزالة هذه الصورة؟" },
  name_required: { fr: "Le nom ou le prénom est obligatoire.", ar: "اللقب أو الاسم إلزامي." },
  face_required: { fr: "Enregistrez d’abord le visage.", ar: "سجّل الوجه أولا." },
  duplicate_title: { fr: "Visage déjà enregistré\u202F?", ar: "وجه مسجَّل مسبقا؟" },
  duplicate_info: {
    fr: "Ce visage ressemble à «\u00A0{name}\u00A0» ({score}\u202F%). Enregistrer quand même\u202F?",
    ar: "هذا الوجه يشبه « {name} » ({score} %). هل تريد الحفظ رغم ذلك؟",
  },
  saved_person: { fr: "{name} enregistré(e).", ar: "تم حفظ {name}." },
  enroll_title: { fr: "Enregistrement du visage", ar: "تسجيل الوجه" },
  pose_front: { fr: "Regardez droit devant", ar: "انظر إلى الأمام مباشرة" },
  pose_left: { fr: "Tournez lentement la tête à gauche", ar: "أدر رأسك ببطء إلى اليسار" },
  pose_right: { fr: "Tournez lentement la tête à droite", ar: "أدر رأسك ببطء إلى اليمين" },
  pose_up: { fr: "Levez légèrement la tête", ar: "ارفع رأسك قليلا" },
  pose_down: { fr: "Baissez légèrement la tête", ar: "اخفض رأسك قليلا" },
  hint_place_face: { fr: "Placez votre visage dans le cadre", ar: "ضع وجهك داخل الإطار" },
  hint_one_person: { fr: "Une seule personne devant la caméra", ar: "شخص واحد فقط أمام الكاميرا" },
  poses_progress: { fr: "{n} / {total} poses", ar: "{n} / {total} وضعيات" },
  finish_now: { fr: "Terminer maintenant", ar: "إنهاء الآن" },
  switch_camera: { fr: "Changer de caméra", ar: "تبديل الكاميرا" },
  camera_none: { fr: "Aucune caméra disponible.", ar: "لا توجد كاميرا متاحة." },
  camera_denied: {
    fr: "Accès à la caméra refusé.\nAutorisez-le dans les paramètres du téléphone.",
    ar: "تم رفض الوصول إلى الكاميرا.\nاسمح به في إعدادات الهاتف.",
  },
  camera_unavailable: { fr: "Caméra indisponible ({code}).", ar: "الكاميرا غير متاحة ({code})." },
  lookup_matricule: { fr: "Rechercher dans le système de gestion", ar: "البحث في نظام التسيير" },
  lookup_hint: {
    fr: "Appuyez sur 🔍 pour remplir la fiche depuis le système de gestion",
    ar: "اضغط على 🔍 لملء البطاقة من نظام التسيير",
  },
  lookup_enter_matricule: { fr: "Saisissez d’abord le matricule.", ar: "أدخل رقم التسجيل أولا." },
  lookup_found: {
    fr: "Fiche remplie depuis le système de gestion.",
    ar: "تم ملء البطاقة من نظام التسيير.",
  },
  lookup_not_found: {
    fr: "Aucun élève avec le matricule «\u00A0{m}\u00A0» dans le système de gestion.",
    ar: "لا يوجد تلميذ بالرقم « {m} » في نظام التسيير.",
  },
  open_in_management: { fr: "Ouvrir dans la gestion de l’école", ar: "فتح في نظام تسيير المدرسة" },
  cannot_open_link: { fr: "Impossible d’ouvrir le lien.", ar: "تعذّر فتح الرابط." },
  from_gallery: { fr: "Depuis la galerie", ar: "من المعرض" },
  no_face: { fr: "Aucun visage détecté", ar: "لم يُكتشف أي وجه" },
  no_face_tip: {
    fr: "Placez le visage de face, bien éclairé, dans le cadre.",
    ar: "ضع الوجه داخل الإطار، من الأمام وفي إضاءة جيدة.",
  },
  recognized: { fr: "Personne reconnue", ar: "تم التعرف على الشخص" },
  to_check: { fr: "À vérifier", ar: "يحتاج إلى تحقق" },
  unknown: { fr: "INCONNU", ar: "مجهول" },
  unknown_info: {
    fr: "Ce visage ne correspond à aucune personne de votre école.",
    ar: "هذا الوجه لا يطابق أي شخص في مدرستك.",
  },
  uncertain_info: {
    fr: "Ressemblance partielle. Vérifiez l’identité avant de conclure.",
    ar: "تشابه جزئي. تحقق من الهوية قبل الحسم.",
  },
  similarity: { fr: "Similarité", ar: "التشابه" },
  online_base: { fr: "Base en ligne", ar: "قاعدة الخادم" },
  open_record: { fr: "Voir la fiche complète", ar: "عرض البطاقة كاملة" },
  offline_scan_note: {
    fr: "Hors ligne\u00A0: comparaison avec ce téléphone uniquement.",
    ar: "غير متصل: تمت المقارنة مع هذا الهاتف فقط.",
  },
  other_faces: {
    fr: "{n} autre(s) visage(s) sur la photo\u00A0: seul le plus grand a été analysé.",
    ar: "{n} وجه/وجوه أخرى في الصورة: تم تحليل الأكبر فقط.",
  },
  better_photo: { fr: "Reprenez la photo", ar: "أعد التقاط الصورة" },
  face_too_small: {
    fr: "Visage trop petit : approchez-vous ou cadrez le visage de plus près.",
    ar: "الوجه صغير جدا: اقترب أو قرّب الإطار من الوجه.",
  },
  face_blurred: {
    fr: "Photo floue : tenez le téléphone immobile, dans un endroit bien éclairé.",
    ar: "الصورة ضبابية: ثبّت الهاتف في مكان جيد الإضاءة.",
  },
  face_turned: {
    fr: "Visage trop tourné ou penché : la personne doit regarder l’objectif.",
    ar: "الوجه ملتفت أو مائل كثيرا: يجب أن ينظر الشخص إلى العدسة.",
  },
  face_eyes_hidden: {
    fr: "Yeux cachés : retirez les lunettes de soleil, la mèche ou la main devant les yeux.",
    ar: "العينان مخفيتان: انزع النظارات الشمسية أو أبعد الشعر أو اليد عن العينين.",
  },
  hint_other_person: {
    fr: "Ce n’est pas la personne de la photo de face : une seule personne, la même, devant la caméra.",
    ar: "هذا ليس الشخص الذي في الصورة الأمامية: شخص واحد، هو نفسه، أمام الكاميرا.",
  },
  photo_refused: { fr: "Photo refusée : {reason}", ar: "رُفضت الصورة: {reason}" },
  photos_mismatch_title: { fr: "Plusieurs personnes ?", ar: "عدة أشخاص؟" },
  photos_mismatch_info: {
    fr: "Les photos de cette fiche ne semblent pas montrer la même personne. Enregistrer quand même ?",
    ar: "لا يبدو أن صور هذه البطاقة تُظهر الشخص نفسه. هل تريد الحفظ رغم ذلك؟",
  },
} as const satisfies Record<string, Translation>;

/** A key of the translation table. */
export type TrKey = keyof typeof translations;

/** Values given to placeholders: a text, or a whole number written in plain decimal digits. */
export type TrParams = Readonly<Record<string, string | number>> | ReadonlyMap<string, string | number>;

for (const row of Object.values(translations)) Object.freeze(row);
Object.freeze(translations);

const _table: ReadonlyMap<string, Translation> = new Map(Object.entries(translations));

/** All keys, in table order. */
const _keys: readonly TrKey[] = Object.freeze(Object.keys(translations) as TrKey[]);

/** The prefixes of the table's key families ("type_" + person type, …). */
export type TrFamily = "type_" | "status_" | "pose_" | "perm_" | "role_" | "section_";

/**
 * The key of `member` in one family, for a member known only at run time (a person's type or status
 * as stored). A member the table lacks gives a key that `L10n.t` shows as written.
 */
export function familyKey(family: TrFamily, member: string): TrKey {
  return `${family}${member}` as TrKey;
}

/** True when `key` is in the translation table. */
export function isTrKey(key: string): key is TrKey {
  return _table.has(key);
}

function _valueText(value: string | number): string {
  if (typeof value === "string") return value;
  // Whole numbers in plain digits, never exponent notation (1e21 and beyond).
  if (Number.isSafeInteger(value)) return String(value);
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

/** Translation lookup for one language. Immutable; every instance reads the one table. */
export class L10n {
  /** The language whose texts this lookup returns. */
  readonly lang: AppLang;

  /** Every key of the table, in table order. */
  static readonly keys: readonly TrKey[] = _keys;

  constructor(lang: AppLang) {
    this.lang = lang;
    Object.freeze(this);
  }

  /** Text direction of this lookup's language. */
  get dir(): "ltr" | "rtl" {
    return textDirection(this.lang);
  }

  /**
   * The text of `key` in this language (the key itself when the table lacks it), with
   * each `{name}` of `params` replaced by its value, entry after entry in insertion
   * order. Replacement is literal; a placeholder without a value stays as written, and
   * a value that holds a later entry's placeholder is replaced again by that entry.
   */
  t(key: TrKey, params?: TrParams): string {
    const row = _table.get(key);
    let text = row === undefined ? key : this.lang === AppLang.ar ? row.ar : row.fr;
    if (params !== undefined) {
      const entries: Iterable<[string, string | number]> =
        params instanceof Map ? (params as ReadonlyMap<string, string | number>).entries() : Object.entries(params);
      for (const [name, value] of entries) {
        // split/join: a literal replacement of every occurrence ("$&" in a value stays "$&").
        text = text.split(`{${name}}`).join(_valueText(value));
      }
    }
    return text;
  }
}
