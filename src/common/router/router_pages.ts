import { AboutUsBinding } from '@/pages/about_us/bindings';
import AboutUsPage from '@/pages/about_us/view.vue';
import { AssistantBinding } from '@/pages/assistant/bindings';
import AssistantPage from '@/pages/assistant/view.vue';
import { CreativeWorkBinding } from '@/pages/creative_work/bindings';
import CreativeWorkPage from '@/pages/creative_work/view.vue';
import { CreativeWorkDetailBinding } from '@/pages/creative_work_detail/bindings';
import CreativeWorkDetailPage from '@/pages/creative_work_detail/view.vue';
import { LoginPageBinding } from '@/pages/login_page/bindings';
import LoginPagePage from '@/pages/login_page/view.vue';
import { MineBinding } from '@/pages/mine/bindings';
import MinePage from '@/pages/mine/view.vue';
import { NewAssistantOneBinding } from '@/pages/new_assistant_one/bindings';
import NewAssistantOnePage from '@/pages/new_assistant_one/view.vue';
import { NewAssistantTwoBinding } from '@/pages/new_assistant_two/bindings';
import NewAssistantTwoPage from '@/pages/new_assistant_two/view.vue';
import { QuestionAnwserDetailBinding } from '@/pages/question_anwser_detail/bindings';
import QuestionAnwserDetailPage from '@/pages/question_anwser_detail/view.vue';
import { QuestionAnwserListBinding } from '@/pages/question_anwser_list/bindings';
import QuestionAnwserListPage from '@/pages/question_anwser_list/view.vue';
import { ShareBinding } from '@/pages/share/bindings';
import SharePage from '@/pages/share/view.vue';
import SplashPage from '@/pages/splash_page/splash_page.vue';
import { SuggestBinding } from '@/pages/suggest/bindings';
import SuggestPage from '@/pages/suggest/view.vue';
import { TabBarBinding } from '@/pages/tab_bar/bindings';
import TabBarPage from '@/pages/tab_bar/view.vue';
import { WebBinding } from '@/pages/web/bindings';
import WebPage from '@/pages/web/view.vue';
import type { RoutePage } from './route_page';
import { Routes } from './routers';

export class RouterPages {
  static readonly pages: RoutePage[] = [
    { name: Routes.splashPage, page: SplashPage },
    { name: Routes.loginPage, page: LoginPagePage, binding: new LoginPageBinding() },
    { name: Routes.web, page: WebPage, binding: new WebBinding() },
    { name: Routes.tabBar, page: TabBarPage, binding: new TabBarBinding() },
    {
      name: Routes.questionAnwserList,
      page: QuestionAnwserListPage,
      binding: new QuestionAnwserListBinding(),
    },
    {
      name: Routes.questionAnwserDetail,
      page: QuestionAnwserDetailPage,
      binding: new QuestionAnwserDetailBinding(),
    },
    { name: Routes.assistant, page: AssistantPage, binding: new AssistantBinding() },
    { name: Routes.newAssistantOne, page: NewAssistantOnePage, binding: new NewAssistantOneBinding() },
    { name: Routes.newAssistantTwo, page: NewAssistantTwoPage, binding: new NewAssistantTwoBinding() },
    { name: Routes.creativeWork, page: CreativeWorkPage, binding: new CreativeWorkBinding() },
    {
      name: Routes.creativeWorkDetail,
      page: CreativeWorkDetailPage,
      binding: new CreativeWorkDetailBinding(),
    },
    { name: Routes.mine, page: MinePage, binding: new MineBinding() },
    { name: Routes.suggest, page: SuggestPage, binding: new SuggestBinding() },
    { name: Routes.share, page: SharePage, binding: new ShareBinding() },
    { name: Routes.aboutUs, page: AboutUsPage, binding: new AboutUsBinding() },
  ];
}
