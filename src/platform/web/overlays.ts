import { reactive } from 'vue'

/** The carrier's one-tap confirmation page, as the web stand-in draws it. */
export interface OneTapSheet {
  phone: string
  error: string
  busy: boolean
  confirm(phone: string): void
  otherWay(): void
  dismiss(): void
}

// State of the platform overlays that Vant offers only as components; PlatformHost.vue draws it.
export const overlays = reactive({
  actionSheet: null as null | { title?: string; items: string[]; resolve: (index: number | null) => void },
  oneTap: null as null | OneTapSheet,
})
