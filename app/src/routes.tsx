// The route table of the main view. Every screen loads as its own chunk the first time it opens; start-up
// fetches the first screen's chunk while it checks the sign-in, so the start bundle holds only one of them.
import type { Router } from 'framework7/types';
import { completeStylesReady } from './boot';
import type { AdvisoryDetailsProps } from './domain/Advisories/advisory';
import { routes } from './navigation';
import type { CommentsPageProps } from './pages/AskQuestions/comments_page';
import type { ImageViewProps } from './pages/AskQuestions/image_view_page';
import type { PDFViewerProps } from './pages/KnowledgeBank/pdf_viewer_page';
import type { CropDetailsProps } from './pages/YourCrops/crop_details_page';
import { allIconsReady } from './widgets/icons';

declare module './navigation' {
  interface RouteProps {
    [routes.advisoryDetails]: AdvisoryDetailsProps;
    [routes.comments]: CommentsPageProps;
    [routes.imageView]: ImageViewProps;
    [routes.pdfViewer]: PDFViewerProps;
    [routes.cropDetails]: CropDetailsProps;
  }
}

// Loaders resolve to a module shape ({ default }): both the router and React.lazy take it.
export const loadAuthPage = () => import('./auth/login_register').then((m) => ({ default: m.AuthPage }));
export const loadHomePage = () => import('./pages/HomePage/home_page').then((m) => ({ default: m.HomePage }));

// The main screens are the router's "master" pages: a master stays in the view, hidden, under the screens pushed
// on it, where the router would otherwise keep only the page beneath the top and rebuild the rest on the way back.
// The view never switches to its side-by-side layout for masters (see its breakpoint in main).
export const routeTable: Router.RouteParameters[] = [
  // The named route of the 401 reactions and of sign-out.
  { name: '/auth', path: routes.auth, asyncComponent: loadAuthPage },
  { path: routes.home, master: true, asyncComponent: loadHomePage },
  {
    path: routes.forum,
    master: true,
    asyncComponent: () => import('./pages/AskQuestions/ask_questions').then((m) => m.AskQuestionPage),
  },
  {
    path: routes.knowledgeBank,
    master: true,
    asyncComponent: () => import('./pages/KnowledgeBank/knowledge_bank').then((m) => m.YoutubePlayerScreen),
  },
  {
    path: routes.weather,
    asyncComponent: () => import('./pages/Weather/weather_page').then((m) => m.WeatherPage),
  },
  {
    path: routes.advisories,
    asyncComponent: () => import('./pages/Advisories/advisory_list_page').then((m) => m.AdvisoryListPage),
  },
  {
    path: routes.advisoryDetails,
    asyncComponent: () =>
      import('./pages/Advisories/advisory_details_page').then((m) => m.AdvisoryDetailsPage),
  },
  {
    path: routes.crops,
    asyncComponent: () => import('./pages/YourCrops/crop_list_page').then((m) => m.CropListPage),
  },
  {
    path: routes.cropDetails,
    asyncComponent: () => import('./pages/YourCrops/crop_details_page').then((m) => m.CropDetailsPage),
  },
  {
    path: routes.marketRates,
    asyncComponent: () => import('./pages/MarketRates/market_rates').then((m) => m.MarketRatesPage),
  },
  {
    path: routes.language,
    asyncComponent: () =>
      import('./pages/drawer/language_selection_card').then((m) => m.LanguageSelectionPage),
  },
  {
    path: routes.manageAccount,
    asyncComponent: () => import('./pages/drawer/manage_account').then((m) => m.ManageAccountPage),
  },
  {
    path: routes.comments,
    asyncComponent: () => import('./pages/AskQuestions/comments_page').then((m) => m.CommentsPage),
  },
  {
    path: routes.writeQuestion,
    asyncComponent: () => import('./pages/AskQuestions/write_questions').then((m) => m.WriteQuestionPage),
  },
  {
    path: routes.imageView,
    asyncComponent: () => import('./pages/AskQuestions/image_view_page').then((m) => m.ImageViewPage),
  },
  {
    path: routes.pdfViewer,
    asyncComponent: () => import('./pages/KnowledgeBank/pdf_viewer_page').then((m) => m.PDFViewerPage),
  },
];

// Only the first screen may draw with the start style sheet and icons; every screen opened later waits for the
// whole sheet and the other icons.
for (const route of routeTable) {
  const load = route.asyncComponent;
  if (load)
    route.asyncComponent = () =>
      Promise.all([load(), completeStylesReady(), allIconsReady()]).then(([module]) => module);
}
