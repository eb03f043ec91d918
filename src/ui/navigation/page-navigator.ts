import { createContext, type ReactNode, useContext } from 'react';

/** One page pushed over the screen: it draws its own header and closes itself or is closed by back. */
export interface PageRoute {
  readonly isOpen: boolean;
  /** Resolves once the page has been closed, by `close` or by the system's back action. */
  readonly closed: Promise<void>;
  /** Closes this page (only this one, wherever it is in the stack); does nothing when it is closed. */
  close(): void;
}

/** The navigator of full pages (the phone layout's page stack). */
export interface PageNavigator {
  /** Pushes a page built around its route; `name` tells the pushed layer apart (tests, breadcrumbs). */
  push(name: string, build: (route: PageRoute) => ReactNode): PageRoute;
}

export const PageNavigatorContext = createContext<PageNavigator | null>(null);

/** The nearest page navigator; none outside one (a page shown on its own, a unit test). */
export function usePageNavigator(): PageNavigator | null {
  return useContext(PageNavigatorContext);
}
