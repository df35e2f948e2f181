import { useEffect, useState } from "preact/hooks";
import { useApi } from "../../api/useApi";
import { isDownloadAddress } from "../../native/update";
import { useOpening } from "../../shell/lazyScreen";
import { showToast } from "../../utils";
import android from "./android.svg";
import apple from "./apple.svg";
import backdrop from "./backdrop.svg";
import styles from "./style.module.css";

/** The download page for browsers: one button for the Android package, one for the iPhone download. */
export function DownLoad() {
  const api = useApi();
  const opening = useOpening();
  const [url, setUrl] = useState({ android: "", ios: "" });

  useEffect(() => {
    (async function getUrl() {
      const res = await api.downloadURL(undefined, opening);
      if (res.status === "success") setUrl({ android: res.message.andriod, ios: res.message.ios });
      else showToast(res.message);
    })();
  }, [api, opening]);

  return (
    <div class={styles.page}>
      <img class={styles.backdrop} src={backdrop} alt="Zelvan电竞 App" />
      <div class={styles.buttons}>
        <DownloadButton address={url.android} icon={android} label="Android下载" />
        <DownloadButton address={url.ios} icon={apple} label="iPhone下载" />
      </div>
    </div>
  );
}

function DownloadButton({ address, icon, label }: { address: string; icon: string; label: string }) {
  // Until the server has told the address (or when it told one we will not open) a press does nothing.
  const ready = isDownloadAddress(address);
  return (
    <button
      type="button"
      class={styles.button}
      aria-disabled={!ready}
      onClick={() => {
        if (ready) window.open(address, "_blank", "noopener");
      }}
    >
      <img src={icon} alt="" class={styles.icon} />
      {label}
    </button>
  );
}
