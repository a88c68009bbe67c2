import { createContext, useContext } from 'react';

/** What a layer's content may do to the layer that holds it. */
export interface OverlayControls {
  /** Closes the layer with no result, when the layer allows it. */
  dismiss(): void;
  readonly dismissible: boolean;
}

export const OverlayContext = createContext<OverlayControls | null>(null);

export function useOverlayControls(): OverlayControls | null {
  return useContext(OverlayContext);
}
