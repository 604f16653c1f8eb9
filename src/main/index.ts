// Host process entry point.
console.log('[main] Ondaluz: the host process is not built yet.');
process.exitCode = 0;
