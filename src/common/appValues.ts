import { reactive } from 'vue';

/** App-wide values visible to every screen and service. */
export const appValues = reactive<{
  /** The device's push registration token; absent until the registration answers. */
  gcmToken: string | undefined;
  /** True during the exit window after the back-button toast. */
  backButtonPressedOnceToExit: boolean;
}>({
  gcmToken: undefined,
  backButtonPressedOnceToExit: false,
});
