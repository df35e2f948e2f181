import styles from "./style.module.css";

/** A game page that is not built yet: one full-width picture, which does nothing when tapped. */
export function Placeholder({ picture, alt }: { picture: string; alt: string }) {
  return (
    // On a short screen the picture scrolls within the area, so keyboard users must be able to reach it.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
    <section class={styles.content} tabIndex={0} aria-label={alt}>
      <img src={picture} alt={alt} width={375} height={460} />
    </section>
  );
}
