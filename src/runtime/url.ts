// The Action-URL builder with the module loader and the include header: installs `$`.
export {};
