// Lumaret's main process entry point.
console.log("Lumaret main process: not wired yet");
