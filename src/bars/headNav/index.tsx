import logo from "../../assets/icons/logo.svg?raw";
import { InlineIcon } from "../../components/inlineIcon";
import { matches, useLocation } from "../../routes/router";
import styles from "./style.module.css";

const entries = [
  { label: "全部赛事", path: "/" },
  { label: "DOTA2", path: "/linshi/two" },
  { label: "LOL", path: "/linshi/three" },
  { label: "王者荣耀", path: "/linshi/four" },
];

/** The game-filter bar at the top of the public screens. */
export function HeadNav() {
  const { path } = useLocation();
  return (
    <header class={styles.bar}>
      <InlineIcon svg={logo} label="Zelvan电竞" class={styles.logo} />
      <nav class={styles.entries} aria-label="赛事分类">
        {entries.map((entry) => {
          const active = matches(entry.path, path);
          return (
            <a
              key={entry.path}
              href={`#${entry.path}`}
              class={active ? `${styles.entry} ${styles.active}` : styles.entry}
              aria-current={active ? "page" : undefined}
            >
              {entry.label}
            </a>
          );
        })}
      </nav>
    </header>
  );
}
