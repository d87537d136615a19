// Development helper that stands in for the native host; loaded only when UC_DEV is on.
(() => {})();
