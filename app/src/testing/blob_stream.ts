// jsdom's Blob has no stream(); a browser's has. Hands the bytes out in small pieces, as a real
// file would, so upload progress arrives in steps.
export function installBlobStream(): void {
  if (typeof Blob.prototype.stream === 'function') return;
  Blob.prototype.stream = function (this: Blob) {
    const size = this.size;
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (ctrl) => {
        if (offset >= size) return ctrl.close();
        const piece = new Uint8Array(await this.slice(offset, offset + 64 * 1024).arrayBuffer());
        offset += piece.byteLength;
        ctrl.enqueue(piece);
      },
    });
  } as Blob['stream'];
}
