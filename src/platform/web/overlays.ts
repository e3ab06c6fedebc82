import { reactive } from 'vue'

// State of the platform overlays that Vant offers only as components; PlatformHost.vue draws it.
export const overlays = reactive({
  actionSheet: null as null | { title?: string; items: string[]; resolve: (index: number | null) => void },
})
