import { createContext, useContext, useEffect, type ReactNode } from 'react';

/** What the shell shows under every screen's top bar (the offline banner); nothing by default. */
const ScreenNoticeContext = createContext<ReactNode>(null);

export function KesuScreenNoticeProvider({ notice, children }: { notice: ReactNode; children: ReactNode }) {
  return <ScreenNoticeContext.Provider value={notice}>{children}</ScreenNoticeContext.Provider>;
}

/** The shell's notice, for a screen without a top bar to place at its top. */
export function KesuScreenNotice() {
  return <>{useContext(ScreenNoticeContext)}</>;
}

/** Names the browser tab and the task switcher entry after the screen: "Nouvelle vente — Kesu". */
export function usePageTitle(title: string | null): void {
  useEffect(() => {
    if (title !== null) document.title = `${title} — Kesu`;
  }, [title]);
}
