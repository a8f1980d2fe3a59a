import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import AppShell from './AppShell.vue';
import BlankScreen from './BlankScreen.vue';

type Screen = RouteComponent | (() => Promise<RouteComponent>);

export interface RouteEntry {
  path: string;
  name?: string;
  shell: boolean;
  screen: Screen;
  /** Settings of a screen that serves more than one route. */
  props?: Record<string, unknown>;
}

export const ROUTES: readonly RouteEntry[] = [
  { path: '/', name: '首页', shell: true, screen: () => import('../discovery/HomeScreen.vue') },
  { path: '/index', name: 'index', shell: true, screen: () => import('../discovery/BrandListScreen.vue') },
  { path: '/home', name: 'home', shell: true, screen: () => import('../discovery/ShopListScreen.vue') },
  { path: '/moduleJoin', name: 'moduleJoin', shell: true, screen: () => import('../listing/FranchiseCatalogueScreen.vue') },
  { path: '/activity_page', name: 'ActivityPage', shell: true, screen: () => import('../discovery/ActivityPage.vue') },
  { path: '/indexfabu', name: 'indexfabu', shell: true, screen: () => import('../publish/PublishHubScreen.vue') },
  { path: '/indexguanjia', shell: true, screen: () => import('../butler/ButlerCentreScreen.vue') },
  { path: '/indexuser', name: 'indexuser', shell: true, screen: () => import('../usercentre/UserCentreHub.vue') },
  { path: '/guanjiainfo', shell: true, screen: () => import('../butler/ButlerProfileScreen.vue') },
  { path: '/lumoFbChoice', shell: false, screen: () => import('../publish/ListingTypeChoiceScreen.vue') },
  { path: '/lumofabu', shell: false, screen: () => import('../publish/ShopListingFormScreen.vue') },
  { path: '/brandxz', shell: false, screen: () => import('../publish/BrandRequirementFormScreen.vue') },
  { path: '/branddetail', shell: false, screen: () => import('../listing/BrandDetailScreen.vue') },
  { path: '/Dzdesign', shell: false, screen: () => import('../listing/DesignRequestScreen.vue') },
  { path: '/kaidianzhuzhou', shell: false, screen: () => import('../listing/AssistantListScreen.vue') },
  { path: '/kaidianzhuzhoudetail', shell: false, screen: () => import('../listing/AssistantServiceScreen.vue') },
  { path: '/touzi', shell: false, screen: () => import('../publish/InvestmentPageScreen.vue') },
  { path: '/touziform', shell: false, screen: () => import('../publish/InvestmentFormScreen.vue') },
  { path: '/homeSearch', shell: false, screen: () => import('../discovery/SearchScreen.vue') },
  { path: '/moduleJoinDetail', shell: false, screen: () => import('../listing/FranchiseBrandScreen.vue') },
  { path: '/img_detail', shell: false, screen: () => import('../listing/GalleryScreen.vue') },
  { path: '/lumodetail', shell: false, screen: () => import('../listing/ShopDetailScreen.vue') },
  { path: '/lumoRequire', shell: false, screen: () => import('../publish/RentRequirementFormScreen.vue') },
  { path: '/guanjiahead', shell: false, screen: () => import('../butler/ButlerAvatarScreen.vue') },
  { path: '/guanjiaif', shell: false, screen: () => import('../butler/CommissionRulesScreen.vue') },
  { path: '/guanjiaxianmu', shell: false, screen: () => import('../butler/ButlerTrackingScreen.vue') },
  { path: '/guanjiaxianmu1', shell: false, screen: () => import('../usercentre/OwnListsScreen.vue'), props: { kind: 'butler' } },
  { path: '/login', shell: false, screen: () => import('../account/LoginScreen.vue') },
  { path: '/register', shell: false, screen: () => import('../account/RegisterScreen.vue') },
  { path: '/resets', shell: false, screen: () => import('../account/ResetPasswordScreen.vue') },
  { path: '/forgetPwd', shell: false, screen: () => import('../account/ForgetPasswordScreen.vue') },
  { path: '/fuwu', shell: false, screen: () => import('../account/AgreementScreen.vue') },
  { path: '/yinsi', shell: false, screen: () => import('../account/AgreementScreen.vue') },
  { path: '/about', shell: false, screen: () => import('../account/AboutScreen.vue') },
  { path: '/userdingdan', shell: false, screen: () => import('../usercentre/OrdersScreen.vue') },
  { path: '/userfabu', shell: false, screen: () => import('../usercentre/OwnListsScreen.vue'), props: { kind: 'fabu' } },
  { path: '/userfavorite', shell: false, screen: () => import('../usercentre/OwnListsScreen.vue'), props: { kind: 'favorite' } },
  { path: '/userguanjia', shell: false, screen: () => import('../butler/ButlerApplicationScreen.vue') },
  { path: '/userinfo', shell: false, screen: () => import('../account/UserInfoScreen.vue') },
  { path: '/userinfoeidt', shell: false, screen: () => import('../account/UserInfoEditScreen.vue') },
  { path: '/userinfoeidthead', shell: false, screen: () => import('../account/AvatarScreen.vue') },
  { path: '/userrecord', shell: false, screen: () => import('../usercentre/FormRecordsScreen.vue') },
  { path: '/usershezhi', shell: false, screen: () => import('../account/AccountSettingsScreen.vue') },
  { path: '/userzhifu', shell: false, screen: () => import('../usercentre/PaymentScreen.vue') },
];

function record(entry: RouteEntry, path: string): RouteRecordRaw {
  return {
    path,
    ...(entry.name ? { name: entry.name } : {}),
    component: entry.screen,
    ...(entry.props ? { props: entry.props } : {}),
    meta: { shell: entry.shell },
  };
}

/** Shell routes are children of the shell; a path outside the table shows a blank window. */
export function routeRecords(entries: readonly RouteEntry[] = ROUTES): RouteRecordRaw[] {
  const shellChildren = entries.filter((e) => e.shell).map((e) => record(e, e.path.slice(1)));
  const others = entries.filter((e) => !e.shell).map((e) => record(e, e.path));
  return [
    { path: '/', component: AppShell, children: shellChildren },
    ...others,
    { path: '/:unknown(.*)*', component: BlankScreen, meta: { shell: false } },
  ];
}
