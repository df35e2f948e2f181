import poster from "../../../assets/content/poster-four.webp";
import { Placeholder } from "../placeholder";

export function Four() {
  return <Placeholder picture={poster} alt="王者荣耀专区：战队资讯与赛事预测" />;
}
