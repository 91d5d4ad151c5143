import { useState, type CSSProperties, type ReactNode } from "react";
import styles from "./pressable_button.module.css";

export interface PressableButtonProps {
  /** Without an action the button is disabled. */
  onTap?: (() => void) | null;
  children: ReactNode;
  color: string;
  borderRadius: number;
  /** The accessible name, when the content does not name the button itself. */
  label?: string;
  className?: string;
}

const disabledFill = "var(--dark-primary-container)";

/** A filled button that shrinks to 0.94 while a finger or pointer holds it down. */
function PressableButton({
  onTap,
  children,
  color,
  borderRadius,
  label,
  className,
}: PressableButtonProps) {
  const [held, setHeld] = useState(false);
  const enabled = typeof onTap === "function";
  const pressed = enabled && held;
  const style = {
    "--press-fill": enabled ? color : disabledFill,
    "--press-shadow-colour": color,
    borderRadius,
  } as CSSProperties;
  const release = () => setHeld(false);
  return (
    <button
      type="button"
      className={[styles.button, className].filter(Boolean).join(" ")}
      style={style}
      disabled={!enabled}
      aria-label={label}
      data-pressed={pressed || undefined}
      onPointerDown={() => enabled && setHeld(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

export { PressableButton as _PressableButton };
