/** Where the last copy of the runtime settings is kept (read by the page's start-up script too). */
export const SETTINGS_KEY = 'tavimo-settings'
