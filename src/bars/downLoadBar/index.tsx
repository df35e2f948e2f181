import { useLayoutEffect, useState } from "preact/hooks";
import icon from "../../assets/icons/app-icon.svg?raw";
import { InlineIcon } from "../../components/inlineIcon";
import { navigate } from "../../routes/router";
import styles from "./style.module.css";

/**
 * The app-download prompt above every route. Created once with the page: once closed it stays closed until
 * the page is reloaded. Inside the app package it never shows.
 */
export function DownLoadBar() {
  const [display, setDisplay] = useState<"flex" | "none">("flex");

  // Before the first paint, so the app never flashes the bar.
  useLayoutEffect(function changeDisplayAccordingApp() {
    setDisplay(window.Judge === true ? "none" : "flex");
  }, []);

  // Screens that fill the viewport leave room for the bar while it shows (global.css).
  useLayoutEffect(() => {
    document.documentElement.toggleAttribute("data-download-bar", display !== "none");
  }, [display]);

  if (display === "none") return null;
  return (
    <aside class={styles.bar} aria-label="下载App">
      <button type="button" class={styles.close} onClick={() => setDisplay("none")}>
        关闭
      </button>
      <InlineIcon svg={icon} class={styles.icon} />
      <div class={styles.text}>
        <p class={styles.lead}>上ZelvanAPP，获取更好体验</p>
        <p class={styles.sub}>签到即送Zelvan星</p>
      </div>
      <button
        type="button"
        class={styles.download}
        onClick={() => {
          setDisplay("none");
          navigate("/download");
        }}
      >
        下载
      </button>
    </aside>
  );
}
