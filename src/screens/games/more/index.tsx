import poster from "../../../assets/content/poster-one.webp";
import { Placeholder } from "../placeholder";

export function One() {
  return <Placeholder picture={poster} alt="更多玩法：新栏目正在筹备中" />;
}
