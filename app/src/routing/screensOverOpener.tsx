import { useCallback, useContext, useLayoutEffect, useRef, type ContextType, type ReactNode } from 'react';
import { UNSAFE_LocationContext as LocationContext } from 'react-router';
import { handedOver } from './handedOver';
import { currentHistoryIdx } from './resultRegistry';
import styles from './screensOverOpener.module.css';

type LocationValue = ContextType<typeof LocationContext>;

interface Drawn {
  readonly where: LocationValue;
  readonly idx: number | null;
  readonly screen: ReactNode;
}

/**
 * Draws the screen of the current route. A screen `over` its opener (the scanner) is drawn as a layer
 * over the screen it was pushed from, which stays mounted and laid out under it, inert and with its own
 * location: the way back neither mounts nor lays out that screen again. Reached any other way (a link, a
 * reload, a screen further down), it is drawn alone. Once it has handed its result at once, its layer's
 * contents are skipped: the opener's answer to it is styled and laid out without the leaving screen, which
 * is not taken out of the layout either.
 */
export function ScreensOverOpener({ screen, over }: { screen: ReactNode; over: boolean }) {
  const where = useContext(LocationContext);
  const idx = currentHistoryIdx();
  const last = useRef<Drawn | null>(null);
  useLayoutEffect(() => {
    if (!over) last.current = { where, idx, screen };
  });
  const opener = over ? openerOf(last.current, idx) : null;
  const key = where.location.key;
  // Marked by the hand-over itself; drawn again afterwards, the layer keeps the mark.
  const leaving = handedOver.snapshot() === key;
  const layerRef = useCallback((el: HTMLDivElement | null) => handedOver.layer(key, el), [key]);
  return (
    <>
      <div
        key="screen"
        className={styles.screen}
        inert={opener !== null}
        aria-hidden={opener !== null ? true : undefined}
      >
        {opener ? (
          <LocationContext.Provider value={opener.where}>{opener.screen}</LocationContext.Provider>
        ) : (
          <LocationContext.Provider value={where}>{screen}</LocationContext.Provider>
        )}
      </div>
      {opener && (
        <div key="layer" ref={layerRef} className={styles.layer} data-leaving={leaving || undefined}>
          {screen}
        </div>
      )}
    </>
  );
}

/** The screen last drawn when it stands on the history entry just under `idx`. */
function openerOf(last: Drawn | null, idx: number | null): Drawn | null {
  if (!last || idx === null || last.idx === null) return null;
  return last.idx + 1 === idx ? last : null;
}
