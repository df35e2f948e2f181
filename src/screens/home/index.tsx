import card from "../../assets/content/card.webp";
import { Pre } from "../../components/articles";
import { Banner } from "./banner";
import { Card } from "./card";
import styles from "./style.module.css";

const cards = Array.from({ length: 5 }, () => ({ img: card, path: "/predict" }));

/** The showcase home screen: banner, prediction cards and the article pictures twice. Calls no server. */
export function Home() {
  return (
    <div class={styles.content}>
      <Banner />
      <Card cards={cards} />
      <Pre lead />
      <Pre />
    </div>
  );
}
