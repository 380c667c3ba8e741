// Loaded with --import ahead of the app by bench-memory.mjs: answers its
// questions over the IPC channel. It imports nothing, so that it adds next
// to nothing to what it measures.
process.on('message', (message) => {
  if (message === 'memory') {
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed });
  } else if (message === 'quit') {
    process.kill(process.pid, 'SIGTERM');
  }
});
