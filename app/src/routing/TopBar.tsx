/*
 * Lays out a header in three parts, back button, title and actions, and sends a back tap to the
 * caller's handler or, without one, to the navigator.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from './navigator';

/** The top bar of a pushed screen: the standard back button, the centred title, optional actions. */
export function TopBar({
  title,
  actions,
  onBack,
}: {
  title: string;
  actions?: ReactNode;
  /**
   * Replaces the pop rather than running before it, so a handler meant to leave the screen must
   * navigate itself.
   */
  onBack?: () => void;
}) {
  const nav = useNavigator();
  return (
    <header className="kesu-top-bar" style={{ justifyContent: 'space-between' }}>
      <button
        type="button"
        aria-label="Retour"
        onClick={onBack ?? (() => nav.pop())}
        style={{
          width: 48,
          height: 48,
          border: 0,
          background: 'none',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="kesu-top-bar-title">{title}</h1>
      <div style={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</div>
    </header>
  );
}
