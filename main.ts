// Entry of the main process. The window host is wired in here; until then the dispatcher runs alone.
console.log('norvan-desktop: main process built; the window host is not wired in yet.');
