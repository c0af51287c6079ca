import { LATER_PRELOADS_ATTRIBUTE } from "./predrawn_login";

/**
 * The entry page keeps the module preloads of the application's later start-up steps in an inert
 * template: fetched and compiled at once, those files (most of the application) held back the
 * page's own drawing script (its file comes ready only after theirs) and slowed the first layout
 * of the drawn screen. This takes the template out of the page and returns what puts its preloads
 * in the page, which starts their fetches (once; later calls do nothing); null when the page holds
 * none (already taken, or an entry page without it).
 */
export function takeLaterPreloads(doc: Document = document): (() => void) | null {
  const template = doc.querySelector<HTMLTemplateElement>(`template[${LATER_PRELOADS_ATTRIBUTE}]`);
  if (!template) return null;
  template.remove();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    doc.head.append(doc.importNode(template.content, true));
  };
}
