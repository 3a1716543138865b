import { html } from 'lit';
import { svg, unsafeStatic } from 'lit/static-html.js';

type Drawing = ReturnType<typeof svg>;

const drawings = new Map<string, { viewBox: string; body: Drawing }>();

/**
 * The inside of one of ionicons' icons, from its `ionicons/icons` data address, taken apart once.
 * The drawing is the package's own constant, never text from the server or a user.
 */
function drawing(data: string): { viewBox: string; body: Drawing } {
  let found = drawings.get(data);
  if (!found) {
    const open = data.indexOf('<svg');
    const start = data.indexOf('>', open) + 1;
    const end = data.lastIndexOf('</svg>');
    const viewBox = /viewBox='([^']*)'/.exec(data.slice(open, start))?.[1] ?? '0 0 512 512';
    // one static template per icon: every copy of it shares Lit's one parsed template
    found = { viewBox, body: svg`${unsafeStatic(data.slice(start, end))}` };
    drawings.set(data, found);
  }
  return found;
}

/**
 * An ionicons icon drawn inline, in the page's own tree, as `ion-icon` draws it: a 1em box in the
 * text's colour, with ionicons' own classes honoured (the rules for `.pv-icon` are in
 * page-header.css, which every page loads). Decorative: the control around it has the name.
 * Unlike `ion-icon` it has no shadow tree and no fetch or visibility wait of its own, so it is
 * there in the first frame that shows it.
 */
export function icon(data: string) {
  const { viewBox, body } = drawing(data);
  return html`<svg class="pv-icon ionicon" viewBox=${viewBox} aria-hidden="true" focusable="false">${body}</svg>`;
}
