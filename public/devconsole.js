// Starts the on-screen developer console shipped next to this page, with its default settings; its switch
// button is moved up so it does not sit on the bottom tab bar.
if (window.VConsole) new window.VConsole().setSwitchPosition(8, 96);
