// A launcher that closes our pipes must not bring the host down: broken-pipe failures of the
// standard streams are swallowed, anything else is raised again.

const CLOSED_PIPE = new Set(['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END', 'EOF']);

export function isClosedPipe(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CLOSED_PIPE.has(code);
}

export function guardStdio(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (error: unknown) => {
      if (isClosedPipe(error)) return;
      // Re-raised outside the stream's own emit so it surfaces as an uncaught failure.
      setImmediate(() => {
        throw error;
      });
    });
  }
}
