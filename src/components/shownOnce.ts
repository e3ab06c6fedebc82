import { ref, watch, type Ref } from 'vue'

/**
 * True from the first time `shown` is: a part loaded on demand (a picker, the number pad) is drawn
 * from its first opening on, and then stays, with its state and its transitions, as if drawn at once.
 */
export function shownOnce(shown: () => boolean): Ref<boolean> {
  const once = ref(false)
  watch(
    shown,
    (open) => {
      if (open) once.value = true
    },
    { immediate: true },
  )
  return once
}
