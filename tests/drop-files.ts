// Files dropped on a kit image field in a real page: real drag events carrying a real DataTransfer.
import type { Page } from 'playwright-core';

export interface DroppedFile {
  name: string;
  type: string;
  bytes: number[];
}

/**
 * Drops `files` on the image field whose button is labelled `label`. A file made in the page has
 * no file-system entry, which the drop zone asks for to tell files from folders, so the page
 * answers it as a file.
 */
export async function dropFiles(page: Page, label: string, files: DroppedFile[]): Promise<void> {
  const button = page.getByRole('button', { name: label, exact: true });
  const box = (await button.boundingBox())!;
  await button.evaluate(
    (element, [list, x, y]) => {
      const proto = DataTransferItem.prototype as DataTransferItem & { __entry?: boolean };
      if (!proto.__entry) {
        const original = proto.webkitGetAsEntry;
        proto.webkitGetAsEntry = function (this: DataTransferItem) {
          return (
            original.call(this) ??
            (this.kind === 'file' ? ({ isFile: true, isDirectory: false } as FileSystemEntry) : null)
          );
        };
        proto.__entry = true;
      }
      const zone = element.closest('.ui-image-dropzone')!;
      const transfer = new DataTransfer();
      for (const f of list) transfer.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      for (const type of ['dragenter', 'dragover', 'drop'])
        zone.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            clientX: x,
            clientY: y,
            dataTransfer: transfer,
          }),
        );
    },
    [files, box.x + box.width / 2, box.y + box.height / 2] as const,
  );
}
