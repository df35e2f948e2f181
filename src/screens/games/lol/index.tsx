import poster from "../../../assets/content/poster-predict.webp";
import { Placeholder } from "../placeholder";

/** The LOL page shows the predictions picture for now. */
export function Three() {
  return <Placeholder picture={poster} alt="赛事预测：用Zelvan星预测胜负" />;
}
