import type { ComponentChildren } from "preact";
import styles from "./style.module.css";

export interface Tab<V = string | number, P = unknown> {
  label: string;
  value: V;
  /** For the parent's own use (request fields and the like). */
  param?: P;
}

interface BtnProps {
  children: ComponentChildren;
  active: boolean;
  onClick: () => void;
}

/** One button of the app's base look: white face, dark outline, rounded ends; dark face when active. */
export function Btn({ children, active, onClick }: BtnProps) {
  return (
    <button
      type="button"
      class={active ? `${styles.btn} ${styles.active}` : styles.btn}
      aria-pressed={active}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

interface GroupProps<V> {
  tabs: readonly Tab<V>[];
  active?: V;
  onClick?: (value: V) => void;
}

/** A row of choice buttons. It keeps no state: the parent says which one is active. */
export function BtnGroup<V>({ tabs, active, onClick }: GroupProps<V>) {
  return (
    <div class={styles.group}>
      {tabs.map((tab) => (
        <Btn
          key={String(tab.value)}
          active={active !== undefined && tab.value === active}
          onClick={() => onClick?.(tab.value)}
        >
          {tab.label}
        </Btn>
      ))}
    </div>
  );
}
