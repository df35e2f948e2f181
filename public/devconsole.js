// Starts the on-screen developer console shipped in the package, with its default settings. It is loaded
// only once the page has loaded and the main thread is idle, so it never delays the first screen; its switch
// button is moved to mid-height, clear of the tab bar and of the buttons at the foot of the forms.
(() => {
  const start = () => {
    const script = document.createElement("script");
    script.src = "vconsole.min.js";
    script.onload = () => {
      if (window.VConsole) new window.VConsole().setSwitchPosition(8, Math.round(window.innerHeight * 0.4));
    };
    document.head.appendChild(script);
  };
  const whenIdle = () => {
    if (window.requestIdleCallback) window.requestIdleCallback(start, { timeout: 3000 });
    else setTimeout(start, 500);
  };
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle);
})();
