import type { FunctionComponent } from "preact";
import { Home } from "../screens/home";
import { type LazyScreen, lazyScreen } from "../shell/lazyScreen";
import { GetRequest } from "../utils";
import { matches } from "./router";

// Every screen but home arrives with its own script when its route first opens (see lazyScreen).
const MyCenter = lazyScreen(() => import("../screens/myCenter").then((m) => m.MyCenter));
const Certify = lazyScreen(() => import("../screens/certify").then((m) => m.Certify));
const ForgetPassword = lazyScreen(() => import("../screens/forgetPassword").then((m) => m.ForgetPassword));
const GetAward = lazyScreen(() => import("../screens/getAward").then((m) => m.GetAward));
const LogIn = lazyScreen(() => import("../screens/logIn").then((m) => m.LogIn));
const MyTeam = lazyScreen(() => import("../screens/myTeam").then((m) => m.MyTeam));
const PayRes = lazyScreen(() => import("../screens/payres").then((m) => m.PayRes));
const PersonalInfo = lazyScreen(() => import("../screens/personalInfo").then((m) => m.PersonalInfo));
const CoinHistory = lazyScreen(() => import("../screens/coinHistory").then((m) => m.CoinHistory));
const Recharge = lazyScreen(() => import("../screens/recharge").then((m) => m.Recharge));
const RechargeRes = lazyScreen(() => import("../screens/rechargeRes").then((m) => m.RechargeRes));
const Recruit = lazyScreen(() => import("../screens/recruit").then((m) => m.Recruit));
const Register = lazyScreen(() => import("../screens/register").then((m) => m.Register));
const RePassword = lazyScreen(() => import("../screens/rePassword").then((m) => m.RePassword));
const Result = lazyScreen(() => import("../screens/res").then((m) => m.Result));
const Reset = lazyScreen(() => import("../screens/reset").then((m) => m.Reset));
const Rules = lazyScreen(() => import("../screens/rules").then((m) => m.Rules));
const Setting = lazyScreen(() => import("../screens/setting").then((m) => m.Setting));
const Store = lazyScreen(() => import("../screens/store").then((m) => m.Store));
const DownLoad = lazyScreen(() => import("../screens/downLoad").then((m) => m.DownLoad));
const GameCenter = lazyScreen(() => import("../screens/gameCenter").then((m) => m.GameCenter));
const InfoDetail = lazyScreen(() => import("../screens/infoDetail").then((m) => m.InfoDetail));
const Information = lazyScreen(() => import("../screens/information").then((m) => m.Information));
const Four = lazyScreen(() => import("../screens/games/kings").then((m) => m.Four));
const One = lazyScreen(() => import("../screens/games/more").then((m) => m.One));
const Three = lazyScreen(() => import("../screens/games/lol").then((m) => m.Three));
const Two = lazyScreen(() => import("../screens/games/dota2").then((m) => m.Two));
const Predict = lazyScreen(() => import("../screens/predict").then((m) => m.Predict));
const Rank = lazyScreen(() => import("../screens/rank").then((m) => m.Rank));

/** A route's title: fixed, or read from the route's query; a query that gives none is not a route. */
type Title = string | ((query: Record<string, string | undefined>) => string | undefined);

export interface Route {
  path: string;
  view: FunctionComponent;
  tabBar?: true;
  headNav?: true;
  /**
   * Title bar: title, and where its back arrow leads when there is no previous screen (none: no arrow).
   * The bar is drawn by the route, not the screen, so it is there while the screen waits and when it fails;
   * a screen whose title follows its state sets it with `useTitle`.
   */
  header?: { title: Title; back?: string };
}

const bar = (title: Title, back?: string) => ({ header: { title, back } });

/** The profile editor edits what its query's `from` names. */
const editorTitles: Record<string, string> = { nickname: "修改昵称", sign: "修改个性签名" };
const publicChrome = { tabBar: true, headNav: true } as const;

export const routes: Route[] = [
  { path: "/", view: Home, ...publicChrome },
  { path: "/predict", view: Predict, ...publicChrome, ...bar("测试阶段，预测暂未开放", "/") },
  { path: "/info", view: Information, ...publicChrome },
  { path: "/gamecenter", view: GameCenter, ...publicChrome },
  { path: "/rank", view: Rank, ...bar("账户记录", "/") },
  { path: "/account", view: MyCenter, tabBar: true, ...bar("个人中心") },
  { path: "/account/register", view: Register },
  { path: "/account/login", view: LogIn },
  { path: "/account/forget", view: ForgetPassword },
  { path: "/account/certify", view: Certify, ...bar("实名认证", "/account") }, // then titled by step
  { path: "/account/team", view: MyTeam, ...bar("我的团队", "/account") },
  { path: "/account/recruit", view: Recruit, ...bar("团队招募", "/account/team") },
  { path: "/account/team/rules", view: Rules, ...bar("推广奖励", "/account/team") },
  { path: "/account/setting", view: Setting, ...bar("系统设置", "/account") },
  { path: "/account/recharge", view: Recharge, ...bar("充值中心", "/account") },
  { path: "/account/getaward", view: GetAward, ...bar("奖励领取", "/account") },
  { path: "/account/coins", view: CoinHistory, ...bar("账户明细", "/account") },
  { path: "/rechargeres", view: RechargeRes, ...bar("支付结果", "/account") },
  { path: "/account/info", view: PersonalInfo, ...bar("个人资料", "/account") },
  {
    path: "/account/info/reset",
    view: Reset,
    ...bar((query) => editorTitles[query.from ?? ""], "/account/info"),
  },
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

/**
 * Where a user most likely goes next from home: fetched as soon as the page is idle, so their tabs open at
 * once. Two only: every screen fetched ahead is paid for by users on metered connections.
 */
export const likelyScreens: LazyScreen[] = [Information, Predict];

/** The route's title for the query `search` ("?a=b" or ""); undefined when the query makes no sense for it. */
export function titleOf(route: Route, search: string): string | undefined {
  const title = route.header?.title;
  return typeof title === "function" ? title(GetRequest(search)) : title;
}

/** Whether the query `search` makes sense for the route: only a route whose title it picks can go wrong. */
export function acceptsQuery(route: Route, search: string): boolean {
  return typeof route.header?.title !== "function" || titleOf(route, search) !== undefined;
}

/** The route whose path is `path` (see `matches`), if any. */
export function routeAt(path: string): Route | undefined {
  return routes.find((route) => matches(route.path, path));
}
