// The navigation room: the frame past the editor's gates (sidebar, header, notices, sections,
// preview), its state object and the section rules.
export { EditorFrame, type EditorFrameProps, type EditorRooms } from './EditorFrame.tsx';
export {
  createNavigation,
  type NavigationState,
  type NumberingState,
  type PreviewVersion,
} from './navigation-state.ts';
export { PreviewPanel, type PreviewPanelProps } from './PreviewPanel.tsx';
export {
  AREAS,
  areaOf,
  type CatalogPanelMode,
  catalogPanelMode,
  type EditorArea,
  type EditorSection,
  editorScopeKey,
  internetNotice,
  type PageSection,
} from './sections.ts';
