import { useState } from "preact/hooks";
import type { ScreenApi } from "../../../../api/useApi";

/**
 * The picture code of the registration and recovery screens: its picture source, and `flush` to fetch a
 * new one (a refused fetch keeps the picture shown).
 */
export function usePictureCode(api: ScreenApi) {
  const [image, setImage] = useState("");
  async function flush() {
    const answer = await api.getimage({ type: "register" });
    if (answer.status === "success") setImage(answer.message.image);
  }
  return { image, flush };
}
