/** The app's screens that are pages of their own; everything else is a view inside the main frame. */
export type PageName = 'index' | 'login' | 'register' | 'main';

/** Moving to another page of the app: this page ends, and the next one starts afresh. */
export interface Pages {
  open(page: PageName): void;
}

/** The browser's own navigation; once a page is being left, later requests to leave are ignored. */
export function realPages(): Pages {
  let leaving = false;
  return {
    open(page) {
      if (leaving) return;
      leaving = true;
      location.replace(`${page}.html`);
    },
  };
}
