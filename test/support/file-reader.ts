// The two browser classes that three.js's glTF exporter and loader use, for Node tests.
class NodeFileReader {
  result: ArrayBuffer | string | null = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(blob: Blob): void {
    void blob.arrayBuffer().then((buffer) => {
      // Stored before the callback runs, since the callback reads it. The buffer arrives
      // asynchronously, so `onloadend` may be assigned after this method is called.
      this.result = buffer;
      this.onloadend?.();
    });
  }
  readAsDataURL(blob: Blob): void {
    void blob.arrayBuffer().then((buffer) => {
      // A blob without a type is labelled as generic binary data, which keeps the address well
      // formed.
      this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
      this.onloadend?.();
    });
  }
}

class NodeProgressEvent extends Event {
  loaded = 0;
  total = 0;
  lengthComputable = false;
  constructor(type: string, init: Partial<{ loaded: number; total: number; lengthComputable: boolean }> = {}) {
    super(type);
    Object.assign(this, init);
  }
}

const scope = globalThis as Record<string, unknown>;
// Importing the module is enough to install both classes, and a class that the runtime already
// provides is kept.
scope.FileReader ??= NodeFileReader;
scope.ProgressEvent ??= NodeProgressEvent;
