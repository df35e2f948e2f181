import type { FunctionComponent } from "preact";
import { MyCenter } from "../app-account";
import { Certify } from "../app-account/components/certify";
import { ForgetPassword } from "../app-account/components/forgetPassword";
import { GetAward } from "../app-account/components/getAward";
import { LogIn } from "../app-account/components/logIn";
import { MyTeam } from "../app-account/components/myTeam";
import { PayRes } from "../app-account/components/payres";
import { PersonalInfo } from "../app-account/components/personalInfo";
import { Recharge } from "../app-account/components/recharge";
import { RechargeRes } from "../app-account/components/rechargeRes";
import { Recruit } from "../app-account/components/recruit";
import { Register } from "../app-account/components/register";
import { RePassword } from "../app-account/components/rePassword";
import { Result } from "../app-account/components/res";
import { Reset } from "../app-account/components/reset";
import { Rules } from "../app-account/components/rules";
import { Setting } from "../app-account/components/setting";
import { Store } from "../app-account/components/store";
import { DownLoad } from "./components/downLoad";
import { GameCenter } from "./components/gameCenter";
import { Home } from "./components/home";
import { InfoDetail } from "./components/infoDetail";
import { Information } from "./components/information";
import { Four } from "./components/linshi/four";
import { One } from "./components/linshi/one";
import { Three } from "./components/linshi/three";
import { Two } from "./components/linshi/two";
import { Predict } from "./components/predict";
import { Rank } from "./components/rank";

/**
 * An optional field left out means that App draws no such bar. The fields can be combined:
 * /predict has both headNav and header, and App puts the navigation above the title bar.
 */
export interface Route {
  /**
   * Written without "#" and query. "/Account/Team/" finds "/account/team", but "/account/team/x"
   * does not.
   */
  path: string;
  /**
   * App passes it no props, so a screen that depends on the query has to read it for itself.
   */
  view: FunctionComponent;
  /**
   * Typed `true` and not boolean: a bar is either asked for or left out.
   */
  tabBar?: true;
  headNav?: true;
  /** Title bar: title and the route its back arrow opens. Screens whose title follows their state draw their own. */
  header?: { title: string; back: string };
}

/**
 * App keys the Header by this title: going to a route with another title builds a new Header,
 * while one with the same title keeps it and just changes its path.
 */
const bar = (title: string, back: string) => ({ header: { title, back } });
/**
 * Can be spread next to bar(), since their keys do not overlap. Without `as const` the values
 * would widen to boolean and no longer fit the `true` types in Route.
 */
const publicChrome = { tabBar: true, headNav: true } as const;

/**
 * Paths are matched whole, so "/account" does not catch "/account/team" and the order matters only
 * if two paths are equal after normalizing; then the first wins. The back targets are plain
 * strings that the compiler does not check against the paths: when a path is renamed, change the
 * headers that point to it as well.
 */
export const routes: Route[] = [
  { path: "/", view: Home, ...publicChrome },
  { path: "/predict", view: Predict, ...publicChrome, ...bar("测试阶段，预测暂未开放", "/") },
  { path: "/info", view: Information, ...publicChrome },
  { path: "/gamecenter", view: GameCenter, ...publicChrome },
  { path: "/rank", view: Rank, ...bar("账户记录", "/") },
  { path: "/account", view: MyCenter }, // draws its tab bar once the login is confirmed
  { path: "/account/register", view: Register },
  { path: "/account/login", view: LogIn },
  { path: "/account/forget", view: ForgetPassword },
  { path: "/account/certify", view: Certify }, // title by verification step
  { path: "/account/team", view: MyTeam, ...bar("我的团队", "/account") },
  { path: "/account/recruit", view: Recruit, ...bar("团队招募", "/account/team") },
  { path: "/account/team/rules", view: Rules, ...bar("推广奖励", "/account/team") },
  { path: "/account/setting", view: Setting, ...bar("系统设置", "/account") },
  { path: "/account/recharge", view: Recharge, ...bar("充值中心", "/account") },
  { path: "/account/getaward", view: GetAward, ...bar("奖励领取", "/account") },
  { path: "/rechargeres", view: RechargeRes, ...bar("支付结果", "/account") },
  { path: "/account/info", view: PersonalInfo, ...bar("个人资料", "/account") },
  { path: "/account/info/reset", view: Reset }, // title by its query
  { path: "/account/info/repassword", view: RePassword, ...bar("修改密码", "/account/info") },
  { path: "/account/store", view: Store, ...bar("商城", "/account") },
  { path: "/res", view: Result, ...bar("实名认证", "/account") },
  { path: "/payres", view: PayRes, ...bar("支付结果", "/account/certify") },
  { path: "/linshi/one", view: One, ...publicChrome },
  { path: "/linshi/two", view: Two, ...publicChrome },
  { path: "/linshi/three", view: Three, ...publicChrome },
  { path: "/linshi/four", view: Four, ...publicChrome },
  { path: "/info/detail", view: InfoDetail, ...bar("Zelvan电竞资讯【临时数据】", "/") },
  { path: "/download", view: DownLoad, ...bar("应用下载", "/") },
];
