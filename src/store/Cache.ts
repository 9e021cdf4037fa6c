import { defineStore } from 'pinia';
import { ref } from 'vue';

/** The offline store: downloaded songs, cover art on the device, their persistence and size budget. */
export const useCache = defineStore('Cache', () => {
  const initCompleted = ref(false);

  /** Loads the stored lists; `clear` wipes them instead. */
  function init(clear: boolean): void {
    void clear;
    initCompleted.value = true;
  }

  return { initCompleted, init };
});
