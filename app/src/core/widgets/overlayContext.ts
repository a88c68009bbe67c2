import { createContext, useContext } from 'react';

/** What a layer's content may do to the layer that holds it. */
export interface OverlayControls {
  /** Closes the layer with no result, when the layer allows it. */
  dismiss(): void;
  readonly dismissible: boolean;
  /** The id the layer's heading takes, so the layer is named after it. */
  readonly titleId: string;
}

export const OverlayContext = createContext<OverlayControls | null>(null);

export function useOverlayControls(): OverlayControls | null {
  return useContext(OverlayContext);
}
