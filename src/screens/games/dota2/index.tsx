import poster from "../../../assets/content/poster-gamecenter.webp";
import { Placeholder } from "../placeholder";

/** The DOTA2 page shows the match center's picture for now. */
export function Two() {
  return <Placeholder picture={poster} alt="赛事中心：赛程、对阵与比分" />;
}
