// Child processes of the benchmarks: the servers they start and stop.

/** The first line the child writes on stdout; rejects if it exits before writing one. */
export function firstLine(child, name) {
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end >= 0) resolve(buffered.slice(0, end));
    });
    child.on('exit', (code) => reject(new Error(`${name} exited (${code}) before listening`)));
  });
}

/** Stops the child with SIGTERM, or SIGKILL if it has not exited 5 s later. */
export function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    // nginx stops at once on SIGTERM ("fast shutdown"), our server closes and exits.
    child.kill('SIGTERM');
  });
}
