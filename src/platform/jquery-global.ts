import jQuery from 'jquery';

// The SignalR 2 client reads jQuery from the window when its module runs: this module must
// be imported before it.
const w = window as unknown as { jQuery: typeof jQuery; $: typeof jQuery };
w.jQuery = jQuery;
w.$ ??= jQuery;
