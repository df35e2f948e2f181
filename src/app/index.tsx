import { useLayoutEffect, useRef } from "preact/hooks";
import { Header } from "../public/header";
import { DownLoadBar } from "./components/public/downLoadBar";
import { HeadNav } from "./components/public/headNav";
import { TabBar } from "./components/public/tabBar";
import { useLocation } from "./router";
import { routeAt } from "./routes";

/** The whole visible client: the download bar, then the one screen the route selects, with its chrome. */
export function App() {
  const { path, search } = useLocation();
  const route = routeAt(path);
  const screen = `${path}${search}`;
  // Every screen opens at its top, also when the back key returns to it: the screen's own scroll areas are
  // new elements, and the window is put back to the top here (the browser restores nothing, see main.tsx).
  // The first screen of a page load starts at the top anyway: scrolling there would force the page's first
  // layout inside the task that draws it.
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) first.current = false;
    else window.scrollTo(0, 0);
  }, [screen]);
  return (
    <>
      <DownLoadBar />
      {route && (
        // The bars stay from one route to the next where both show them; the screen is keyed by the whole
        // fragment: a route opened again, with another query too, is a fresh screen.
        <main>
          {route.headNav && <HeadNav />}
          {route.header && (
            <Header key={route.header.title} title={route.header.title} path={route.header.back} />
          )}
          <route.view key={screen} />
          {route.tabBar && <TabBar />}
        </main>
      )}
    </>
  );
}
