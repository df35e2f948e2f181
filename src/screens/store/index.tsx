import { BtnGroup } from "../../components/btnGroup";
import { Goods } from "./goods";
import styles from "./style.module.css";

const storeData = [
  { label: "热门", value: "hot", param: 0 },
  { label: "DOTA2", value: "dota2", param: 1 },
  { label: "英雄联盟", value: "lol", param: 2 },
  { label: "CS:GO", value: "cs", param: 3 },
  { label: "守望先锋", value: "ow", param: 4 },
  { label: "王者荣耀", value: "aov", param: 5 },
  { label: "体育赛事", value: "sport", param: 6 },
];

const tiles = Array.from({ length: 9 }, (_, index) => index);

/**
 * A display of goods priced in Zelvan星, with nothing to buy yet. There is no goods data source, so the
 * game buttons select nothing and every tile shows the sample goods.
 */
export function Store() {
  return (
    <div class={styles.store}>
      <div class={styles.strip}>
        <div class={styles.games}>
          <BtnGroup tabs={storeData} />
        </div>
      </div>
      <ul class={styles.grid} aria-label="商品">
        {tiles.map((tile) => (
          <Goods key={tile} />
        ))}
      </ul>
    </div>
  );
}
