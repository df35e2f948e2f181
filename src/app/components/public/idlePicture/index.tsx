import type { JSX } from "preact";
import { usePageIdle } from "../../../pageIdle";
import styles from "./style.module.css";

type ImgProps = Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, "src" | "alt" | "width" | "height">;

/**
 * A picture outside the first screen: built once the page is idle (at once with `now`). Until then it is a
 * plain panel of the picture's size carrying its name. An `<img>` without a picture would lay out its alt
 * text instead, which costs the first frame more than drawing the picture would.
 */
export function IdlePicture({
  src,
  alt,
  width,
  height,
  now = false,
  ...img
}: ImgProps & { src: string; alt: string; width: number; height: number; now?: boolean }) {
  const idle = usePageIdle();
  if (now || idle) return <img src={src} alt={alt} width={width} height={height} {...img} />;
  return (
    <span
      role="img"
      aria-label={alt}
      class={styles.pending}
      style={{ aspectRatio: `${width} / ${height}` }}
    />
  );
}
