import { AccountsPage } from './pages/accounts';
import { AdvisoriesPage } from './pages/advisories';
import { AdvisoryEditPage } from './pages/advisory_edit';
import { AuditPage } from './pages/audit';
import { BulletinImportPage } from './pages/bulletin_import';
import { CarouselPage, CropsPage } from './pages/catalogue';
import { ForumPage, HiddenPage } from './pages/forum';
import { KnowledgePage } from './pages/knowledge';
import { WaitingPage } from './pages/waiting';
import { writeRecordAddress } from './widgets/address';

/** A record's own screen is named in the address once open, so a reload or a sent link opens it again. */
const named = {
  pageAfterIn: (_e: unknown, page: { route: { url: string } }) => writeRecordAddress(page.route.url),
};

export const routes = [
  { path: '/advisories/', component: AdvisoriesPage },
  { path: '/advisories/new/', component: AdvisoryEditPage, on: named },
  { path: '/advisories/import/', component: BulletinImportPage },
  { path: '/advisories/:id/', component: AdvisoryEditPage, on: named },
  { path: '/waiting/', component: WaitingPage },
  { path: '/forum/', component: ForumPage },
  { path: '/hidden/', component: HiddenPage },
  { path: '/knowledge/', component: KnowledgePage },
  { path: '/carousel/', component: CarouselPage },
  { path: '/crops/', component: CropsPage },
  { path: '/accounts/', component: AccountsPage },
  { path: '/audit/', component: AuditPage },
];
