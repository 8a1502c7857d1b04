// jsdom's Blob has no stream(), which the upload client reads a file through; a browser's has.
// Gives jsdom one that hands the bytes out in pieces, as a real file would.
export function installBlobStream(): void {
  if (typeof Blob.prototype.stream === 'function') return;
  Blob.prototype.stream = function (this: Blob) {
    const slice = (start: number, end: number) => this.slice(start, end);
    const size = this.size;
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        if (offset >= size) return ctrl.close();
        const piece = new Uint8Array(await slice(offset, offset + 64 * 1024).arrayBuffer());
        offset += piece.byteLength;
        ctrl.enqueue(piece);
      },
    });
  } as Blob['stream'];
}
