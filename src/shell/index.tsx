import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { DownLoadBar } from "../bars/downLoadBar";
import { HeadNav } from "../bars/headNav";
import { TabBar } from "../bars/tabBar";
import { Header, TitleSetter } from "../bars/titleBar";
import { useLocation } from "../routes/router";
import { acceptsQuery, type Route, routeAt, titleOf } from "../routes/routes";
import { NotFound } from "../screens/notFound";

/** Where an address leads nowhere: a title bar whose arrow goes back, or home when there is nothing before. */
const notFound: Route = { path: "", view: NotFound, header: { title: "页面不存在", back: "/" } };

/** The whole visible client: the download bar, then the one screen the route selects, with its chrome. */
export function App() {
  const { path, search } = useLocation();
  const known = routeAt(path);
  const route = known && acceptsQuery(known, search) ? known : notFound;
  const screen = `${path}${search}`;
  // A title the screen set (useTitle) holds for that screen only.
  const current = useRef(screen);
  current.current = screen;
  const [screenTitle, setScreenTitle] = useState<{ screen: string; title?: string }>({ screen });
  const [setTitle] = useState(
    () => (title: string | undefined) => setScreenTitle({ screen: current.current, title }),
  );
  // Every screen opens at its top, also when the back key returns to it: the screen's own scroll areas are
  // new elements, and the window is put back to the top here (the browser restores nothing, see main.tsx).
  // The first screen of a page load starts at the top anyway: scrolling there would force the page's first
  // layout inside the task that draws it.
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) first.current = false;
    else window.scrollTo(0, 0);
  }, [screen]);
  const title = (screenTitle.screen === screen && screenTitle.title) || titleOf(route, search);
  return (
    <>
      <DownLoadBar />
      {/* The bars stay from one route to the next where both show them; the screen is keyed by the whole
          fragment: a route opened again, with another query too, is a fresh screen. */}
      <main>
        {route.headNav && <HeadNav />}
        {title !== undefined && <Header key={title} title={title} path={route.header?.back} />}
        <TitleSetter.Provider value={setTitle}>
          <route.view key={screen} />
        </TitleSetter.Provider>
        {route.tabBar && <TabBar />}
      </main>
    </>
  );
}
