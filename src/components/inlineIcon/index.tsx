import styles from "./style.module.css";

/**
 * A small SVG drawn as part of the page. An `<img>` of an SVG is a document of its own, parsed and laid out
 * on the main thread before it shows; the bars' icons are drawn inline so the first screen builds none of
 * them. `svg` is a file of the package imported with `?raw`, never outside text.
 */
export function InlineIcon({
  svg,
  label,
  class: className,
}: {
  svg: string;
  label?: string;
  class?: string;
}) {
  // The markup is the package's own pictures, fixed at build time.
  const picture = {
    class: className ? `${styles.icon} ${className}` : styles.icon,
    dangerouslySetInnerHTML: { __html: svg.trim() },
  };
  return label ? (
    <span role="img" aria-label={label} {...picture} />
  ) : (
    <span aria-hidden="true" {...picture} />
  );
}
