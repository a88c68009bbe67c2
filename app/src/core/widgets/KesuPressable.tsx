import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { Haptics } from '../../platform/haptics';
import styles from './KesuPressable.module.css';

export interface KesuPressableProps {
  children: ReactNode;
  onTap?: () => void;
  /** Selection-click feedback on a completed tap. */
  haptic?: boolean;
  /** Scale while held down. */
  pressedScale?: number;
  /** Accessible name when the child's text does not say enough. */
  label?: string;
  className?: string;
}

/** Shrinks its child slightly while held, then runs `onTap` on a completed tap. */
export function KesuPressable({
  children,
  onTap,
  haptic = true,
  pressedScale = 0.96,
  label,
  className,
}: KesuPressableProps) {
  // Setting the same value again makes React skip the render: only real changes redraw.
  const [pressed, setPressed] = useState(false);

  const tap = () => {
    if (haptic) Haptics.selectionClick();
    onTap?.();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tap();
    }
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={className ? `${styles.pressable} ${className}` : styles.pressable}
      data-pressed={pressed ? 'true' : 'false'}
      style={{ transform: `scale(${pressed ? pressedScale : 1})` }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={tap}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
