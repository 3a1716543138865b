/** The phone's mail composer. */
export interface MailComposer {
  compose(to: string): void;
}

export const mailtoComposer: MailComposer = {
  compose(to) {
    const link = document.createElement('a');
    // Escaping keeps a `?` or `&` in `to` from adding mail fields; only `@` is restored.
    link.href = `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}`;
    link.rel = 'noopener';
    link.click();
  },
};
