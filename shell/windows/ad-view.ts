// The ad-view window's entry. The window runtime reports it ready once this module has loaded.
export {};
