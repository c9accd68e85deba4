// The root of display and export windows; the location hash picks which one a window shows.
import { DisplayRoot } from './DisplayRoot.tsx';
import { ExportRoot } from './ExportRoot.tsx';

export function DisplayWindowRoot({ exporting }: { exporting: boolean }) {
  return exporting ? <ExportRoot /> : <DisplayRoot />;
}

export function DisplayWindow() {
  return <DisplayWindowRoot exporting={false} />;
}

export function ExportWindow() {
  return <DisplayWindowRoot exporting />;
}
