// Installs window.desktop before the page's own code runs.
export {};
