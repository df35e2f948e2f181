import defaultHead from "../../../assets/default-avatar.svg";
import styles from "./style.module.css";

interface Props {
  goodsName?: string;
  /** In coins, shown as given. */
  price?: string;
}

/** One tile of the store: picture, name and price in Zelvan星. */
export function Goods({ goodsName = "头像卡", price = "165,465,154" }: Props) {
  return (
    <li class={styles.tile}>
      <img src={defaultHead} alt="" class={styles.picture} />
      <p class={styles.name}>{goodsName}</p>
      <p class={styles.price}>{price}Z</p>
    </li>
  );
}
