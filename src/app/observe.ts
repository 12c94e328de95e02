import { reactive } from 'vue';

/** Models hold no refs, so Vue's reactive proxy has the model's own type. */
export const observe = reactive as <T extends object>(model: T) => T;
