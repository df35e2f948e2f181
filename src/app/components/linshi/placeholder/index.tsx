import styles from "./style.module.css";

/** A game page that is not built yet: one full-width picture, which does nothing when tapped. */
export function Placeholder({ picture, alt }: { picture: string; alt: string }) {
  return (
    <div class={styles.content}>
      <img src={picture} alt={alt} width={375} height={460} />
    </div>
  );
}
