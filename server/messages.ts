// The server's messages in the telephone's language. Every refusal is written in French where it
// is raised; a request that carries "lang" (the application's interface language) gets the
// message in that language when the table has it. An unknown or absent language, or a message
// the table lacks, leaves the French text: a telephone that sends no "lang" sees no change.
import type { JsonObject } from "./errors";

export type ServerLang = "fr" | "ar";

/** The request's language: "ar" when asked for, French otherwise. */
export function requestLang(body: unknown): ServerLang {
  const lang =
    typeof body === "object" && body !== null && !Array.isArray(body) ? (body as JsonObject).lang : undefined;
  return lang === "ar" ? "ar" : "fr";
}

/**
 * The language of a refusal sent before the body is read (too large, busy, malformed JSON, a
 * refused token at the head of a large body): the request's Accept-Language, "ar" when its first
 * choice is Arabic, French otherwise.
 */
export function headerLang(acceptLanguage: string | undefined): ServerLang {
  const first = (acceptLanguage ?? "").split(",")[0]?.trim().toLowerCase() ?? "";
  return first === "ar" || first.startsWith("ar-") || first.startsWith("ar;") ? "ar" : "fr";
}

/** Messages without variable parts: French text → Arabic text. */
export const ARABIC_MESSAGES: Readonly<Record<string, string>> = {
  "Identifiant ou mot de passe incorrect.": "اسم المستخدم أو كلمة المرور غير صحيحة.",
  "Session expirée. Veuillez vous reconnecter.": "انتهت الجلسة. يرجى تسجيل الدخول من جديد.",
  "Votre compte est en attente de validation par l’administrateur de l’établissement.":
    "حسابك في انتظار موافقة مسؤول المؤسسة.",
  "Votre compte a été bloqué. Contactez l’administrateur de l’établissement.": "تم حظر حسابك. اتصل بمسؤول المؤسسة.",
  "Vous n’avez pas l’autorisation d’identifier des visages.": "ليس لديك إذن بالتعرف على الوجوه.",
  "Vous n’avez pas l’autorisation d’ajouter ou de modifier des personnes.": "ليس لديك إذن بإضافة الأشخاص أو تعديلهم.",
  "Vous n’avez pas l’autorisation de supprimer des personnes.": "ليس لديك إذن بحذف الأشخاص.",
  "Vous n’avez pas l’autorisation de voir les données sensibles.": "ليس لديك إذن بالاطلاع على البيانات الحساسة.",
  "Action réservée aux administrateurs.": "هذا الإجراء مخصص للمسؤولين.",
  "Cet identifiant est déjà utilisé.": "اسم المستخدم هذا مستعمل من قبل.",
  "Le mot de passe doit contenir au moins 6 caractères.": "يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.",
  "Identifiant invalide\u00A0: 3 caractères minimum (lettres, chiffres, point, tiret).":
    "اسم مستخدم غير صالح: 3 أحرف على الأقل (حروف، أرقام، نقطة، شرطة).",
  "Le nom complet est obligatoire.": "الاسم الكامل إلزامي.",
  "Établissement inconnu.": "مؤسسة غير معروفة.",
  "Matricule manquant.": "رقم التسجيل مفقود.",
  "Le système de gestion n’est pas activé pour cet établissement.": "نظام التسيير غير مفعّل لهذه المؤسسة.",
  "Photo trop volumineuse\u00A0: 1 Mo au plus.": "الصورة كبيرة جدًا: 1 ميغابايت على الأكثر.",
  "Photo invalide\u00A0: une image JPEG est attendue.": "صورة غير صالحة: يُنتظر ملف JPEG.",
  "Photo invalide\u00A0: Base64 incorrect.": "صورة غير صالحة: ترميز Base64 غير صحيح.",
  "Empreinte du visage manquante ou invalide.": "بصمة الوجه مفقودة أو غير صالحة.",
  "Requête invalide\u00A0: un objet JSON est attendu.": "طلب غير صالح: يُنتظر كائن JSON.",
  "Requête invalide\u00A0: JSON mal formé.": "طلب غير صالح: JSON غير سليم.",
  "Requête trop volumineuse.": "الطلب كبير جدًا.",
  "Serveur occupé, réessayez dans un instant.": "الخادم مشغول، أعد المحاولة بعد لحظة.",
  "Erreur interne du serveur.": "خطأ داخلي في الخادم.",
  "Compte inconnu.": "حساب غير معروف.",
  "Personne inconnue.": "شخص غير معروف.",
  "Mot de passe actuel incorrect.": "كلمة المرور الحالية غير صحيحة.",
  "Seule une demande en attente peut être refusée.": "لا يمكن رفض إلا طلب في الانتظار.",
  "Session inconnue.": "جلسة غير معروفة.",
  "Ce téléphone a été déclaré perdu\u00A0: les données de l’établissement y ont été effacées.":
    "تم التصريح بفقدان هذا الهاتف: حُذفت منه بيانات المؤسسة.",
};

/** Messages with variable parts: a French pattern and its Arabic form ($1, $2 … are the parts). */
const AR_PATTERNS: [RegExp, string][] = [
  [
    /^Trop de tentatives de connexion\. Réessayez dans (\d+) minutes?\.$/,
    "محاولات دخول كثيرة. أعد المحاولة بعد $1 دقيقة.",
  ],
  [
    /^Trop d’inscriptions depuis cette adresse\. Réessayez dans (\d+) minutes?\.$/,
    "تسجيلات كثيرة من هذا العنوان. أعد المحاولة بعد $1 دقيقة.",
  ],
  [
    /^Trop d’inscriptions en ce moment\. Réessayez dans (\d+) minutes?\.$/,
    "تسجيلات كثيرة في الوقت الحالي. أعد المحاولة بعد $1 دقيقة.",
  ],
  [/^Champ « (.*) » manquant\.$/s, "الحقل « $1 » مفقود."],
  [/^Champ « (.*) » invalide : (.*)$/s, "الحقل « $1 » غير صالح."],
  [/^Champ « (.*) » trop long\.$/s, "الحقل « $1 » طويل جدًا."],
  [/^Action inconnue : « (.*) »\.$/s, "إجراء غير معروف: « $1 »."],
];

/** The message in the given language; French, and any message the table lacks, unchanged. */
export function localize(message: string, lang: ServerLang): string {
  if (lang === "fr") return message;
  const exact = ARABIC_MESSAGES[message];
  if (exact !== undefined) return exact;
  for (const [pattern, replacement] of AR_PATTERNS) {
    if (pattern.test(message)) return message.replace(pattern, replacement);
  }
  return message;
}

/** An answer whose "error" is put in the request's language. */
export function localizeAnswer(answer: JsonObject, lang: ServerLang): JsonObject {
  if (lang === "fr" || typeof answer.error !== "string") return answer;
  return { ...answer, error: localize(answer.error, lang) };
}
