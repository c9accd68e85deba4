// The bar's web presence fed from the published tap list: the public tap list on the bar's page
// (public-taplist.ts) and the internet screen (internet-screen.ts), both ordered by one
// coordinator (coordinator.ts).

export { type PublishBinding, PublishCoordinator } from './coordinator.ts';
export {
  InternetScreenPublisher,
  type InternetScreenStatus,
  type TvMediaStore,
  type TvScreen,
} from './internet-screen.ts';
export { PublicTaplistPublisher, type PublicTaplistView } from './public-taplist.ts';
