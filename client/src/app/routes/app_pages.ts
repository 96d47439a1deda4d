import type { ComponentType } from 'preact';
import type { Binding } from './controller';
import type { RouteDefinition } from './navigator';
import { SplashBinding } from '../modules/splash/bindings/splash_binding';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { TextChatBinding } from '../modules/text_chat/bindings/text_chat_binding';
import { ImageGenerateBinding } from '../modules/image_generate/bindings/image_generate_binding';
import { DashboardBinding } from '../modules/dashboard/bindings/dashboard_binding';

/** A route: its name, its binding and how to load its view (screens load on first visit). */
export interface AppRoute extends RouteDefinition {
  binding?: Binding;
  load: () => Promise<ComponentType>;
}

const placeholder = () => import('./placeholder_view').then((m) => m.PlaceholderView);

// The image screen also works when entered on its own: it keeps the home controller if one exists.
const imageGenerateBinding: Binding = {
  dependencies(scope) {
    ImageGenerateBinding.dependencies(scope);
    HomeBinding.dependencies(scope);
  },
};

let built: readonly AppRoute[] | undefined;

/** The route table, built once on first use. */
export const AppPages = {
  INITIAL: '/splash',
  get routes(): readonly AppRoute[] {
    built ??= [
      {
        name: '/home',
        binding: HomeBinding,
        load: () => import('../modules/home/views/home_view').then((m) => m.HomeView),
      },
      { name: '/login', load: placeholder },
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
      { name: '/sign-up', load: placeholder },
      { name: '/reset-password', load: placeholder },
      {
        name: '/splash',
        binding: SplashBinding,
        load: () => import('../modules/splash/views/splash_view').then((m) => m.SplashView),
      },
      { name: '/verify-code', load: placeholder },
      { name: '/languages', load: placeholder },
      { name: '/update-password', load: placeholder },
      { name: '/customized-diet', load: placeholder },
      { name: '/basic-information', load: placeholder },
      { name: '/diet-plan', load: placeholder },
      { name: '/add-family-members', load: placeholder },
      { name: '/profile', load: placeholder },
      { name: '/delete', load: placeholder },
    ];
    return built;
  },
};
