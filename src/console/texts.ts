// The texts of the administrator's console in French and Arabic. Person field labels and person
// types come from the application's own table (src/l10n.ts), so both speak of the same things.
import { L10n, type AppLang, type TrKey } from "../l10n";

const T = {
  title: { fr: "Niravo · Administration", ar: "نيرافو · الإدارة" },
  title_short: { fr: "Niravo · Admin", ar: "نيرافو · الإدارة" },
  login_title: { fr: "Connexion administrateur", ar: "دخول المسؤول" },
  username: { fr: "Identifiant", ar: "اسم المستخدم" },
  password: { fr: "Mot de passe", ar: "كلمة المرور" },
  login: { fr: "Se connecter", ar: "تسجيل الدخول" },
  logout: { fr: "Se déconnecter", ar: "تسجيل الخروج" },
  admins_only: { fr: "Cette page est réservée aux administrateurs.", ar: "هذه الصفحة مخصصة للمسؤولين." },
  change_title: { fr: "Choisissez votre mot de passe", ar: "اختر كلمة مرورك" },
  change_intro: {
    fr: "Votre mot de passe est provisoire\u00A0: choisissez-en un nouveau pour continuer.",
    ar: "كلمة مرورك مؤقتة: اختر كلمة جديدة للمتابعة.",
  },
  new_password: { fr: "Nouveau mot de passe", ar: "كلمة المرور الجديدة" },
  confirm_password: { fr: "Confirmez le mot de passe", ar: "أكد كلمة المرور" },
  passwords_differ: { fr: "Les deux mots de passe diffèrent.", ar: "كلمتا المرور مختلفتان." },
  change_done_agent: {
    fr: "Mot de passe changé. Vous pouvez vous connecter sur le téléphone.",
    ar: "تم تغيير كلمة المرور. يمكنك تسجيل الدخول على الهاتف.",
  },
  save: { fr: "Enregistrer", ar: "حفظ" },
  cancel: { fr: "Annuler", ar: "إلغاء" },
  close: { fr: "Fermer", ar: "إغلاق" },
  confirm: { fr: "Confirmer", ar: "تأكيد" },
  language: { fr: "العربية", ar: "Français" },
  tab_accounts: { fr: "Comptes", ar: "الحسابات" },
  tab_persons: { fr: "Personnes", ar: "الأشخاص" },
  tab_journal: { fr: "Journal", ar: "السجل" },
  tab_school: { fr: "Établissement", ar: "المؤسسة" },
  // accounts
  pending_requests: { fr: "Demandes en attente", ar: "طلبات في الانتظار" },
  accounts: { fr: "Comptes", ar: "الحسابات" },
  no_pending: { fr: "Aucune demande en attente.", ar: "لا توجد طلبات في الانتظار." },
  status_pending: { fr: "En attente", ar: "في الانتظار" },
  status_active: { fr: "Actif", ar: "نشط" },
  status_blocked: { fr: "Bloqué", ar: "محظور" },
  role_admin: { fr: "Administrateur", ar: "مسؤول" },
  role_agent: { fr: "Agent", ar: "عون" },
  perm_scan: { fr: "Identifier", ar: "التعرف" },
  perm_edit: { fr: "Ajouter / modifier", ar: "إضافة / تعديل" },
  perm_delete: { fr: "Supprimer", ar: "حذف" },
  perm_sensitive: { fr: "Données sensibles", ar: "بيانات حساسة" },
  approve: { fr: "Approuver…", ar: "موافقة…" },
  approve_title: { fr: "Approuver {name}", ar: "الموافقة على {name}" },
  approve_do: { fr: "Approuver", ar: "موافقة" },
  refuse: { fr: "Refuser", ar: "رفض" },
  refuse_confirm: { fr: "Refuser la demande de {name}\u202F? Elle sera supprimée.", ar: "رفض طلب {name}؟ سيتم حذفه." },
  edit_access: { fr: "Rôle et droits…", ar: "الدور والصلاحيات…" },
  edit_title: { fr: "Rôle et droits de {name}", ar: "دور وصلاحيات {name}" },
  role: { fr: "Rôle", ar: "الدور" },
  admin_has_all: { fr: "Un administrateur a tous les droits.", ar: "للمسؤول كل الصلاحيات." },
  block: { fr: "Bloquer", ar: "حظر" },
  block_confirm: { fr: "Bloquer le compte de {name}\u202F?", ar: "حظر حساب {name}؟" },
  reactivate: { fr: "Réactiver", ar: "إعادة التفعيل" },
  reset_password: { fr: "Réinitialiser le mot de passe", ar: "إعادة تعيين كلمة المرور" },
  reset_confirm: {
    fr: "Donner à {name} un mot de passe provisoire\u202F? Ses sessions en cours se terminent.",
    ar: "منح {name} كلمة مرور مؤقتة؟ ستنتهي جلساته الحالية.",
  },
  reset_shown: {
    fr: "Mot de passe provisoire de {name}, affiché une seule fois. Il devra en choisir un nouveau sur cette page (/admin/)\u202F; le téléphone l’accepte en attendant.",
    ar: "كلمة المرور المؤقتة لـ {name}، تُعرض مرة واحدة فقط. عليه اختيار كلمة جديدة في هذه الصفحة (/admin/)؛ ويقبلها الهاتف في الأثناء.",
  },
  must_change: { fr: "Mot de passe provisoire", ar: "كلمة مرور مؤقتة" },
  sessions: { fr: "Sessions et téléphones", ar: "الجلسات والهواتف" },
  sessions_title: { fr: "Sessions de {name}", ar: "جلسات {name}" },
  no_sessions: { fr: "Aucune session ouverte.", ar: "لا توجد جلسات مفتوحة." },
  device: { fr: "Téléphone {id}", ar: "الهاتف {id}" },
  last_seen: { fr: "Vu le {time}", ar: "آخر ظهور {time}" },
  end_session: { fr: "Terminer cette session", ar: "إنهاء هذه الجلسة" },
  end_and_wipe: { fr: "Terminer et effacer", ar: "إنهاء ومسح" },
  wipe_confirm: {
    fr: "Téléphone perdu\u202F? À son prochain contact, il effacera les personnes, visages et photos de l’établissement et dira pourquoi.",
    ar: "هاتف مفقود؟ عند اتصاله التالي سيمحو أشخاص المؤسسة ووجوههم وصورهم ويشرح السبب.",
  },
  wiped: { fr: "Effacement demandé", ar: "تم طلب المسح" },
  done: { fr: "C’est fait.", ar: "تم." },
  // persons
  search: { fr: "Rechercher (nom, matricule, classe)", ar: "بحث (الاسم، رقم التسجيل، القسم)" },
  all_types: { fr: "Tous les types", ar: "كل الأنواع" },
  type: { fr: "Type", ar: "النوع" },
  persons_count: { fr: "{n} personne(s)", ar: "{n} شخص" },
  no_persons: { fr: "Aucune personne.", ar: "لا يوجد أشخاص." },
  more: { fr: "Afficher plus", ar: "عرض المزيد" },
  export: { fr: "Exporter (CSV)", ar: "تصدير (CSV)" },
  export_title: { fr: "Exporter les personnes", ar: "تصدير الأشخاص" },
  export_sensitive: { fr: "Inclure les données sensibles", ar: "تضمين البيانات الحساسة" },
  export_do: { fr: "Télécharger", ar: "تنزيل" },
  samples: { fr: "{n} visage(s) enregistré(s)", ar: "{n} وجه مسجل" },
  show_sensitive: { fr: "Afficher les données sensibles", ar: "عرض البيانات الحساسة" },
  delete_person: { fr: "Supprimer la personne", ar: "حذف الشخص" },
  delete_confirm: {
    fr: "Supprimer {name} du serveur\u202F? Ses visages et sa photo aussi\u202F; les téléphones ne pourront plus la renvoyer.",
    ar: "حذف {name} من الخادم؟ مع وجوهه وصورته؛ ولن تتمكن الهواتف من إعادة إرساله.",
  },
  person_history: { fr: "Historique", ar: "السجل" },
  no_photo: { fr: "Pas de photo", ar: "لا توجد صورة" },
  // journal
  filter_person: { fr: "Personne (identifiant)", ar: "الشخص (المعرف)" },
  filter_account: { fr: "Compte", ar: "الحساب" },
  filter_day: { fr: "Jour", ar: "اليوم" },
  filter_kind: { fr: "Type d’entrée", ar: "نوع الإدخال" },
  all: { fr: "Tous", ar: "الكل" },
  no_entries: { fr: "Aucune entrée.", ar: "لا توجد إدخالات." },
  retention: { fr: "Les entrées sont conservées {n} jours.", ar: "تُحفظ الإدخالات {n} يومًا." },
  kind_enrol: { fr: "Enrôlement", ar: "تسجيل" },
  kind_edit: { fr: "Modification", ar: "تعديل" },
  kind_delete: { fr: "Suppression", ar: "حذف" },
  kind_identify: { fr: "Identification", ar: "تعرف" },
  kind_login: { fr: "Connexion", ar: "دخول" },
  kind_account: { fr: "Compte modifié", ar: "تعديل حساب" },
  by: { fr: "par {user}", ar: "بواسطة {user}" },
  from_device: { fr: "téléphone {id}", ar: "الهاتف {id}" },
  score: { fr: "score {score}", ar: "النتيجة {score}" },
  d_refused: { fr: "demande refusée", ar: "طلب مرفوض" },
  d_password_reset: { fr: "mot de passe provisoire donné", ar: "منح كلمة مرور مؤقتة" },
  d_session_ended: { fr: "session terminée (téléphone {id})", ar: "إنهاء جلسة (الهاتف {id})" },
  d_session_wiped: {
    fr: "session terminée, effacement demandé (téléphone {id})",
    ar: "إنهاء جلسة وطلب مسح (الهاتف {id})",
  },
  d_status: { fr: "statut\u00A0: {value}", ar: "الحالة: {value}" },
  d_role: { fr: "rôle\u00A0: {value}", ar: "الدور: {value}" },
  d_permissions: { fr: "droits\u00A0: {value}", ar: "الصلاحيات: {value}" },
  d_full_name: { fr: "nom\u00A0: {value}", ar: "الاسم: {value}" },
  none: { fr: "aucun", ar: "لا شيء" },
  nobody_proposed: { fr: "personne proposée\u00A0: aucune", ar: "لم يُقترح أحد" },
  // school
  school: { fr: "Établissement", ar: "المؤسسة" },
  name: { fr: "Nom", ar: "الاسم" },
  city: { fr: "Ville", ar: "المدينة" },
  counts: {
    fr: "{persons} personne(s), {samples} visage(s), {roster} élève(s) dans la liste",
    ar: "{persons} شخص، {samples} وجه، {roster} تلميذ في القائمة",
  },
  management: { fr: "Recherche par matricule (système de gestion)", ar: "البحث برقم التسجيل (نظام التسيير)" },
  record_url: { fr: "Adresse des fiches ({matricule} remplacé)", ar: "عنوان البطاقات ({matricule} يُستبدل)" },
  roster: { fr: "Liste des élèves", ar: "قائمة التلاميذ" },
  roster_intro: {
    fr: "Fichier CSV dont la première ligne nomme les colonnes (matricule obligatoire, first_name, last_name, class_level…).",
    ar: "ملف CSV يسمي سطره الأول الأعمدة (matricule إلزامي، first_name، last_name، class_level…).",
  },
  choose_file: { fr: "Choisir un fichier…", ar: "اختيار ملف…" },
  preview: { fr: "Aperçu de {file}", ar: "معاينة {file}" },
  columns: { fr: "Colonnes", ar: "الأعمدة" },
  ignored: { fr: "ignorée", ar: "متجاهل" },
  line: { fr: "Ligne {n}", ar: "السطر {n}" },
  problem_no_matricule: {
    fr: "Ligne {line}\u00A0: pas de matricule, ligne ignorée.",
    ar: "السطر {line}: بدون رقم تسجيل، تم تجاهله.",
  },
  problem_duplicate: {
    fr: "Ligne {line}\u00A0: matricule {matricule} déjà vu à la ligne {first}, cette ligne le remplace.",
    ar: "السطر {line}: رقم التسجيل {matricule} ورد في السطر {first}، وهذا السطر يعوضه.",
  },
  problem_extra_cells: {
    fr: "Ligne {line}\u00A0: {cells} cellules pour {columns} colonnes, les dernières sont ignorées.",
    ar: "السطر {line}: {cells} خلايا لـ {columns} أعمدة، تُتجاهل الأخيرة.",
  },
  no_matricule_column: {
    fr: "Le fichier doit avoir une colonne «\u00A0matricule\u00A0».",
    ar: "يجب أن يحتوي الملف على عمود « matricule ».",
  },
  would_import: {
    fr: "{n} élève(s) seront importé(s) sur {total} ligne(s).",
    ar: "سيتم استيراد {n} تلميذ من أصل {total} سطر.",
  },
  replace_roster: { fr: "Remplacer la liste", ar: "استبدال القائمة" },
  imported: { fr: "{n} élève(s) importé(s).", ar: "تم استيراد {n} تلميذ." },
  schools: { fr: "Établissements", ar: "المؤسسات" },
  new_school: { fr: "Nouvel établissement et son administrateur", ar: "مؤسسة جديدة ومسؤولها" },
  admin_username: { fr: "Identifiant de l’administrateur", ar: "اسم مستخدم المسؤول" },
  admin_password: { fr: "Mot de passe de l’administrateur", ar: "كلمة مرور المسؤول" },
  create_school: { fr: "Créer l’établissement", ar: "إنشاء المؤسسة" },
  tab_import: { fr: "Import", ar: "استيراد" },
  // photo import
  import_title: { fr: "Import de photos", ar: "استيراد الصور" },
  import_intro: {
    fr: "Un fichier ZIP (ou des photos) nommé par matricule, par exemple EL-2031.jpg, et si vous voulez la liste des élèves en CSV. Rien n’est enregistré avant votre validation.",
    ar: "ملف ZIP (أو صور) مسماة برقم التسجيل، مثل EL-2031.jpg، وإن شئت قائمة التلاميذ بصيغة CSV. لا يُحفظ شيء قبل موافقتك.",
  },
  import_photos: { fr: "Choisir les photos ou le ZIP…", ar: "اختيار الصور أو ملف ZIP…" },
  import_roster: { fr: "Liste des élèves (CSV, facultatif)…", ar: "قائمة التلاميذ (CSV، اختياري)…" },
  import_files: { fr: "{n} fichier(s), {size}", ar: "{n} ملف، {size}" },
  import_roster_chosen: { fr: "Liste : {file}", ar: "القائمة: {file}" },
  import_roster_school: {
    fr: "Sans liste jointe, la liste de l’établissement sert.",
    ar: "بدون قائمة مرفقة، تُستعمل قائمة المؤسسة.",
  },
  import_start: { fr: "Envoyer et analyser", ar: "إرسال وتحليل" },
  import_uploading: { fr: "Envoi des fichiers… {sent} sur {total}", ar: "جارٍ إرسال الملفات… {sent} من {total}" },
  import_analysing: { fr: "Analyse des photos : {done} sur {total}", ar: "تحليل الصور: {done} من {total}" },
  import_left_min: { fr: "Environ {n} min restante(s)", ar: "حوالي {n} دقيقة متبقية" },
  import_left_s: { fr: "Environ {n} s restante(s)", ar: "حوالي {n} ثانية متبقية" },
  import_cancel: { fr: "Annuler l’import", ar: "إلغاء الاستيراد" },
  import_cancelled: { fr: "Import annulé.", ar: "تم إلغاء الاستيراد." },
  import_failed: { fr: "L’analyse a échoué : {error}", ar: "فشل التحليل: {error}" },
  import_resume: { fr: "Reprendre l’import du {time}", ar: "متابعة استيراد {time}" },
  import_new: { fr: "Nouvel import", ar: "استيراد جديد" },
  import_counts: {
    fr: "{good} bonne(s), {problem} à revoir, {accepted} acceptée(s), {skipped} écartée(s), {committed} enregistrée(s)",
    ar: "{good} سليمة، {problem} للمراجعة، {accepted} مقبولة، {skipped} مستبعدة، {committed} محفوظة",
  },
  import_show_all: { fr: "Toutes", ar: "الكل" },
  import_show_problems: { fr: "À revoir", ar: "للمراجعة" },
  import_commit: { fr: "Enregistrer les photos bonnes ({n})", ar: "حفظ الصور السليمة ({n})" },
  import_committed: {
    fr: "{created} personne(s) créée(s), {updated} mise(s) à jour.",
    ar: "تم إنشاء {created} شخص وتحديث {updated}.",
  },
  import_no_rows: { fr: "Aucune photo.", ar: "لا توجد صور." },
  import_create: { fr: "Nouvelle personne : {name}", ar: "شخص جديد: {name}" },
  import_update: { fr: "Mise à jour de {name}", ar: "تحديث {name}" },
  import_matricule: { fr: "Matricule {m}", ar: "رقم التسجيل {m}" },
  import_accept: { fr: "Accepter", ar: "قبول" },
  import_skip: { fr: "Écarter", ar: "استبعاد" },
  import_restore: { fr: "Reprendre", ar: "استرجاع" },
  import_fix: { fr: "Corriger le matricule…", ar: "تصحيح رقم التسجيل…" },
  import_fix_title: { fr: "Matricule de {file}", ar: "رقم تسجيل {file}" },
  state_good: { fr: "Bonne", ar: "سليمة" },
  state_accepted: { fr: "Acceptée", ar: "مقبولة" },
  state_problem: { fr: "À revoir", ar: "للمراجعة" },
  state_skipped: { fr: "Écartée", ar: "مستبعدة" },
  state_committed: { fr: "Enregistrée", ar: "محفوظة" },
  state_analysing: { fr: "En analyse", ar: "قيد التحليل" },
  p_unreadable: { fr: "Photo illisible : {error}", ar: "صورة غير مقروءة: {error}" },
  p_no_face: { fr: "Aucun visage sur la photo.", ar: "لا يوجد وجه في الصورة." },
  p_several_faces: {
    fr: "{n} visages sur la photo : une seule personne attendue.",
    ar: "{n} وجوه في الصورة: يُنتظر شخص واحد.",
  },
  p_quality: { fr: "Visage refusé : {reason}.", ar: "وجه مرفوض: {reason}." },
  q_face_too_small: { fr: "trop petit", ar: "صغير جدا" },
  q_face_blurred: { fr: "photo floue", ar: "صورة ضبابية" },
  q_face_turned: { fr: "visage tourné ou penché", ar: "وجه ملتفت أو مائل" },
  q_face_eyes_hidden: { fr: "yeux cachés", ar: "عينان مخفيتان" },
  p_known_face: {
    fr: "Ce visage est déjà celui de {name} (matricule {m}).",
    ar: "هذا الوجه مسجل باسم {name} (رقم التسجيل {m}).",
  },
  p_same_in_import: { fr: "Ressemble à la photo {m} de cet import.", ar: "تشبه صورة {m} في هذا الاستيراد." },
  p_repeated_matricule: {
    fr: "Matricule porté aussi par la photo n° {n} de cet import.",
    ar: "رقم التسجيل نفسه في الصورة رقم {n} من هذا الاستيراد.",
  },
  p_not_in_roster: { fr: "Matricule absent de la liste des élèves.", ar: "رقم التسجيل غير موجود في قائمة التلاميذ." },
  network_error: { fr: "Serveur injoignable.", ar: "تعذر الوصول إلى الخادم." },
} as const;

/**
 * Derived from the table, so adding an entry there is enough to make its key usable, and a
 * misspelt key in a call to t() fails to compile. A string assembled at run time doesn't fit this
 * type: it has to pass has() first, or go to app(), which takes plain strings.
 */
export type ConsoleKey = keyof typeof T;

/**
 * Speaks one language for its whole life and draws on two tables: t() reads the console's own,
 * app() the application's. The split matters to callers, because the same word can be a key on
 * either side: the person dialog takes the label "type" from t() and the other field labels from
 * app(). Switching language means building a new instance; components that receive the object then
 * see a changed reference, where a language altered in place would go unnoticed by React.
 */
export class ConsoleTexts {
  /**
   * The application's table in the same language. It is private so that lookups go through app(),
   * which accepts keys built from stored values and keeps the cast that this needs in one place.
   */
  private readonly _app: L10n;
  /**
   * "readonly lang" in the parameter list both declares the field and assigns it. t() and time()
   * read it at each call, and being readonly it can't drift away from the language given to the
   * application's table.
   */
  constructor(readonly lang: AppLang) {
    // Built once with the same language, so that field labels, texts and writing direction agree.
    // An instance made for "ar" gives Arabic from both tables and takes its direction from the
    // same source.
    this._app = new L10n(lang);
  }

  /**
   * The text with its `{name}` parts replaced. Each value is isolated (U+2068 … U+2069) so that a
   * Latin name inside an Arabic sentence, or the reverse, keeps its own direction.
   */
  t(key: ConsoleKey, params: Record<string, string | number> = {}): string {
    // The annotation "string" is needed: because of "as const", the looked-up value has the type
    // of the exact texts in the table, and the result of a replacement couldn't be assigned back
    // to it. This lookup is also where the compiler would notice an entry lacking one of the
    // languages, since the key may be that of any entry.
    let text: string = T[key][this.lang];
    // Splitting and joining replaces every occurrence of a placeholder and takes both sides
    // literally. With replace(), a value containing "$&" would be read as a pattern, and braces in
    // a regular expression would need escaping. A value whose name doesn't occur in the text
    // changes nothing, and a placeholder given no value stays in the text with its braces. With n
    // = 30, "{n} personne(s)" splits into an empty part and " personne(s)", and the isolated 30 is
    // put between them.
    for (const [name, value] of Object.entries(params))
      text = text.split(`{${name}}`).join(`\u2068${String(value)}\u2069`);
    // The isolating characters are invisible but remain part of the string: "30 personne(s)" has
    // 14 visible characters and a length of 16. The result is therefore meant for display;
    // comparing it with plain text, or cutting it at a fixed length, has to take them into
    // account. A text without parameters comes back exactly as the table has it.
    return text;
  }

  /** Whether a key (built from a server's value) names a text of the console. */
  has(key: string): key is ConsoleKey {
    // hasOwn looks at the table's own entries, whereas the "in" operator would also accept
    // inherited names such as "toString", for which t() would find no text. The return type makes
    // this check a type guard: after a true result the same variable can be passed to t() without
    // a cast. After a false one the caller has to show something else, such as the raw value.
    return Object.hasOwn(T, key);
  }

  /** Labels shared with the application: person fields, "type_eleve"… */
  app(key: string): string {
    // Keys built from stored values: one missing from the table shows as itself.
    return this._app.t(key as TrKey);
  }

  /**
   * The writing direction that goes with the language, typed so that it can be used directly as
   * the value of an HTML "dir" attribute. It sets the direction of the surroundings; the isolates
   * added by t() deal with single values inside a sentence, so the two complement each other.
   */
  get dir(): "ltr" | "rtl" {
    // Asked of the application's table instead of being worked out from "lang" here, so the
    // console and the application can't disagree about which way a language runs.
    return this._app.dir;
  }

  /**
   * Formats a moment for reading. A number is taken as milliseconds since 1970, so a value in
   * seconds must be multiplied by 1000 first: 1,700,000,000 passed as it is would land in January
   * 1970. No time zone is given, so the result is in the zone of the device showing the console,
   * and two administrators in different zones can read different hours for the same entry. A
   * string that can't be parsed gives "Invalid Date" instead of an exception.
   */
  time(iso: string | number): string {
    // The locale is named explicitly so that the format follows the language chosen in the console
    // and not the browser's own setting. Anything other than "ar" is formatted as French. The
    // region counts as well: "ar-MA" writes Latin digits by default, where some other Arabic
    // locales use Arabic-Indic ones. The short styles leave out seconds, so two events within the
    // same minute can look identical, and the exact punctuation comes from the browser's locale
    // data. Use the text for display, not for sorting or parsing.
    return new Date(iso).toLocaleString(this.lang === "ar" ? "ar-MA" : "fr-FR", {
      dateStyle: "short",
      timeStyle: "short",
    });
  }
}
