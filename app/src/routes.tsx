// The route table of the main view. Heavy screens load as their own chunks on first use.
import type { Router } from 'framework7/types';
import { AuthPage } from './auth/login_register';
import { routes } from './navigation';
import { AdvisoryDetailsPage } from './pages/Advisories/advisory_details_page';
import { AdvisoryListPage } from './pages/Advisories/advisory_list_page';
import { AskQuestionPage } from './pages/AskQuestions/ask_questions';
import { CommentsPage } from './pages/AskQuestions/comments_page';
import { WriteQuestionPage } from './pages/AskQuestions/write_questions';
import { LanguageSelectionPage } from './pages/drawer/language_selection_card';
import { ManageAccountPage } from './pages/drawer/manage_account';
import { HomePage } from './pages/HomePage/home_page';
import { YoutubePlayerScreen } from './pages/KnowledgeBank/knowledge_bank';
import { MarketRatesPage } from './pages/MarketRates/market_rates';
import { WeatherPage } from './pages/Weather/weather_page';
import { CropDetailsPage } from './pages/YourCrops/crop_details_page';
import { CropListPage } from './pages/YourCrops/crop_list_page';

export const routeTable: Router.RouteParameters[] = [
  // The named route of the 401 reactions and of sign-out.
  { name: '/auth', path: routes.auth, component: AuthPage },
  { path: routes.home, component: HomePage },
  { path: routes.forum, component: AskQuestionPage },
  { path: routes.knowledgeBank, component: YoutubePlayerScreen },
  { path: routes.weather, component: WeatherPage },
  { path: routes.advisories, component: AdvisoryListPage },
  { path: routes.advisoryDetails, component: AdvisoryDetailsPage },
  { path: routes.crops, component: CropListPage },
  { path: routes.cropDetails, component: CropDetailsPage },
  { path: routes.marketRates, component: MarketRatesPage },
  { path: routes.language, component: LanguageSelectionPage },
  { path: routes.manageAccount, component: ManageAccountPage },
  { path: routes.comments, component: CommentsPage },
  { path: routes.writeQuestion, component: WriteQuestionPage },
  { path: routes.imageView, asyncComponent: () => import('./pages/AskQuestions/image_view_page') },
  { path: routes.pdfViewer, asyncComponent: () => import('./pages/KnowledgeBank/pdf_viewer_page') },
];
