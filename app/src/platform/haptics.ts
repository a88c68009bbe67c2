// Haptic feedback over the Vibration API. Phones without it (and desktop browsers) simply feel nothing.

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

/** Vibration length in milliseconds for each kind: short enough to read as a tap, not a buzz. */
export const hapticDurations: Readonly<Record<HapticKind, number>> = {
  selectionClick: 8,
  lightImpact: 12,
  mediumImpact: 20,
  heavyImpact: 30,
};

type Vibrate = (pattern: number) => boolean;

function browserVibrate(): Vibrate | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (pattern) => navigator.vibrate(pattern);
}

function play(kind: HapticKind): void {
  const vibrate = browserVibrate();
  if (!vibrate) return;
  try {
    vibrate(hapticDurations[kind]);
  } catch {
    // Some browsers throw when the page has not been touched yet; feedback is never worth a failure.
  }
}

export const Haptics = {
  selectionClick: (): void => play('selectionClick'),
  lightImpact: (): void => play('lightImpact'),
  mediumImpact: (): void => play('mediumImpact'),
  heavyImpact: (): void => play('heavyImpact'),
} as const;
