/*
 * Maps each route name to a function that imports its view and, where the route has one, to the
 * binding that registers its controllers. A binding imported at the top is there as soon as the
 * table is, while one behind loadBinding arrives with the screen. AppRoot finds a route here by
 * name, and loadRoute fetches the view and the late binding together and caches both under that
 * name. RouteView then hands a late binding to the navigator just before it draws the view.
 */
import type { ComponentType } from 'preact';
import type { Binding } from './controller';
import type { RouteDefinition } from './navigator';
import { SplashBinding } from '../modules/splash/bindings/splash_binding';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { TextChatBinding } from '../modules/text_chat/bindings/text_chat_binding';
import { ImageGenerateBinding } from '../modules/image_generate/bindings/image_generate_binding';
import { DashboardBinding } from '../modules/dashboard/bindings/dashboard_binding';

/**
 * A route: its name, its binding and how to load its view. Screens load on their first visit; so do
 * the bindings of screens past the first one, with their controllers, to keep the first screen small.
 */
export interface AppRoute extends RouteDefinition {
  /**
   * Available without waiting for an import, so the navigator can run it while the route is being
   * entered.
   */
  binding?: Binding;
  /**
   * Resolves to the component itself, not its module, hence the then in each entry that picks the
   * named export. It is called again when the person retries after a failed load.
   */
  load: () => Promise<ComponentType>;
  /** A binding that loads with the screen; it runs before the view looks up its controller. */
  loadBinding?: () => Promise<Binding>;
}

// The image screen also works when entered on its own: it keeps the home controller if one exists.
const imageGenerateBinding: Binding = {
  // Relies on lazyPut keeping an existing registration: coming from '/home', the second call
  // leaves the controller there alone; entered directly, it registers a factory that runs at the
  // first lookup.
  dependencies(scope) {
    ImageGenerateBinding.dependencies(scope);
    HomeBinding.dependencies(scope);
  },
};

/**
 * Stays undefined until routes is first read.
 */
let built: readonly AppRoute[] | undefined;

/** The route table, built once on first use. */
export const AppPages = {
  INITIAL: '/splash',
  // A getter, so importing the module does not build the table. Later reads return the same route
  // objects, which matters because RouteView's loading effect depends on the identity of its
  // route.
  get routes(): readonly AppRoute[] {
    // The order of the entries has no effect on AppRoot, which puts them in a map by name; of two
    // entries with the same name it would use the later one.
    built ??= [
      {
        name: '/home',
        binding: HomeBinding,
        // The path is a literal string so that the bundler can find the module and split the
        // screen into a chunk of its own.
        load: () => import('../modules/home/views/home_view').then((m) => m.HomeView),
      },
      {
        name: '/login',
        // Starts together with load, so neither import waits for the other, but the screen is
        // drawn only when both have arrived.
        loadBinding: () => import('../modules/login/bindings/login_binding').then((m) => m.LoginBinding),
        load: () => import('../modules/login/views/login_view').then((m) => m.LoginView),
      },
      {
        name: '/text-chat',
        binding: TextChatBinding,
        load: () => import('../modules/text_chat/views/text_chat_view').then((m) => m.TextChatView),
      },
      {
        name: '/image-generate',
        binding: imageGenerateBinding,
        load: () =>
          import('../modules/image_generate/views/image_generate_view').then((m) => m.ImageGenerateView),
      },
      {
        name: '/dashboard',
        binding: DashboardBinding,
        load: () => import('../modules/dashboard/views/dashboard_view').then((m) => m.DashboardView),
      },
      {
        name: '/sign-up',
        loadBinding: () => import('../modules/sign_up/bindings/sign_up_binding').then((m) => m.SignUpBinding),
        load: () => import('../modules/sign_up/views/sign_up_view').then((m) => m.SignUpView),
      },
      {
        name: '/reset-password',
        loadBinding: () =>
          import('../modules/reset_password/bindings/reset_password_binding').then(
            (m) => m.ResetPasswordBinding,
          ),
        load: () =>
          import('../modules/reset_password/views/reset_password_view').then((m) => m.ResetPasswordView),
      },
      {
        name: '/splash',
        binding: SplashBinding,
        // The name '/splash' is also written out in app_root.tsx, which moves no focus to this
        // screen, and in first_screen.ts, which does not take over for it. A rename has to cover
        // both.
        load: () => import('../modules/splash/views/splash_view').then((m) => m.SplashView),
      },
      {
        name: '/verify-code',
        // VerifyCodeView looks up its controller while rendering, so this binding must be
        // registered before the view is drawn.
        loadBinding: () =>
          import('../modules/verifyCode/bindings/verify_code_binding').then((m) => m.VerifyCodeBinding),
        load: () => import('../modules/verifyCode/views/verify_code_view').then((m) => m.VerifyCodeView),
      },
      {
        name: '/languages',
        loadBinding: () =>
          import('../modules/languages/bindings/languages_binding').then((m) => m.LanguagesBinding),
        load: () => import('../modules/languages/views/languages_view').then((m) => m.LanguagesView),
      },
      {
        name: '/update-password',
        loadBinding: () =>
          import('../modules/update_password/bindings/update_password_binding').then(
            (m) => m.UpdatePasswordBinding,
          ),
        load: () =>
          import('../modules/update_password/views/update_password_view').then((m) => m.UpdatePasswordView),
      },
      {
        name: '/customized-diet',
        loadBinding: () =>
          import('../modules/customized_diet/bindings/customized_diet_binding').then(
            (m) => m.CustomizedDietBinding,
          ),
        load: () =>
          import('../modules/customized_diet/views/customized_diet_view').then((m) => m.CustomizedDietView),
      },
      {
        name: '/basic-information',
        loadBinding: () =>
          import('../modules/basic_information/bindings/basic_information_binding').then(
            (m) => m.BasicInformationBinding,
          ),
        load: () =>
          import('../modules/basic_information/views/basic_information_view').then(
            (m) => m.BasicInformationView,
          ),
      },
      {
        name: '/diet-plan',
        loadBinding: () =>
          import('../modules/diet_plan/bindings/diet_plan_binding').then((m) => m.DietPlanBinding),
        load: () => import('../modules/diet_plan/views/diet_plan_view').then((m) => m.DietPlanView),
      },
      {
        name: '/add-family-members',
        // No binding of either kind here: isLoaded then asks for the view alone and RouteView
        // skips the bind step.
        load: () =>
          import('../modules/basic_information/views/dynamic_table_example').then(
            (m) => m.DynamicTableExample,
          ),
      },
      {
        name: '/profile',
        loadBinding: () =>
          import('../modules/profile/bindings/profile_binding').then((m) => m.ProfileBinding),
        load: () => import('../modules/profile/views/profile_view').then((m) => m.ProfileView),
      },
      {
        name: '/conversations',
        loadBinding: () =>
          import('../modules/conversations/bindings/conversations_binding').then(async (m) => {
            // Holds the binding back until textsReady resolves, and with it the view, as loadRoute
            // waits for both. A rejection counts as a failed load, so a retry calls textsReady
            // again.
            await m.textsReady();
            return m.ConversationsBinding;
          }),
        load: () =>
          import('../modules/conversations/views/conversations_view').then((m) => m.ConversationsView),
      },
      {
        name: '/delete',
        loadBinding: () => import('../modules/delete/bindings/delete_binding').then((m) => m.DeleteBinding),
        load: () => import('../modules/delete/views/delete_view').then((m) => m.DeleteView),
      },
    ];
    return built;
  },
};
