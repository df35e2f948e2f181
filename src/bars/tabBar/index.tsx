import account from "../../assets/icons/tab-account.svg?raw";
import accountActive from "../../assets/icons/tab-account-active.svg?raw";
import gamecenter from "../../assets/icons/tab-gamecenter.svg?raw";
import gamecenterActive from "../../assets/icons/tab-gamecenter-active.svg?raw";
import home from "../../assets/icons/tab-home.svg?raw";
import homeActive from "../../assets/icons/tab-home-active.svg?raw";
import info from "../../assets/icons/tab-info.svg?raw";
import infoActive from "../../assets/icons/tab-info-active.svg?raw";
import predict from "../../assets/icons/tab-predict.svg?raw";
import predictActive from "../../assets/icons/tab-predict-active.svg?raw";
import { InlineIcon } from "../../components/inlineIcon";
import { matches, useLocation } from "../../routes/router";
import styles from "./style.module.css";

const tabs = [
  { label: "首页", path: "/", icon: home, activeIcon: homeActive },
  { label: "预测", path: "/predict", icon: predict, activeIcon: predictActive },
  { label: "资讯", path: "/info", icon: info, activeIcon: infoActive },
  { label: "赛事中心", path: "/gamecenter", icon: gamecenter, activeIcon: gamecenterActive },
  { label: "个人中心", path: "/account", icon: account, activeIcon: accountActive },
];

/** The five-tab bottom bar, fixed to the viewport, with a spacer so the last content scrolls clear of it. */
export function TabBar() {
  const { path } = useLocation();
  return (
    <>
      <div class={styles.spacer} />
      <nav class={styles.bar} aria-label="主导航">
        {tabs.map((tab) => {
          const active = matches(tab.path, path);
          return (
            <a
              key={tab.path}
              href={`#${tab.path}`}
              class={active ? `${styles.tab} ${styles.active}` : styles.tab}
              aria-current={active ? "page" : undefined}
            >
              <InlineIcon svg={active ? tab.activeIcon : tab.icon} class={styles.icon} />
              <span>{tab.label}</span>
            </a>
          );
        })}
      </nav>
    </>
  );
}
