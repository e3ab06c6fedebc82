import type { Directive } from 'vue'

// How every text field of the app takes input: the field's whole text goes to its model's rule on
// each input and once an input method commits, never while a composition is open and never from a
// formatter (a Vant formatter is also called with the text before the caret). The rule writes the
// state and gives back what it kept; when that differs from what the field shows, the field is
// redrawn with the caret where it was, less what was refused before it. A length limit is the
// field's own (`maxlength`), which the browser (or Vant's field) applies to the whole value at
// the caret, so an edit in the middle never cuts the text after it.

/** The model's rule: takes the field's text, writes the state, gives back the text kept. */
export type TypingRule = (text: string) => string

type Control = HTMLInputElement | HTMLTextAreaElement

interface Binding {
  rule: TypingRule
  composing: boolean
  off: () => void
}

const bindings = new WeakMap<HTMLElement, Binding>()

function controlOf(el: HTMLElement): Control | null {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el
  return el.querySelector<Control>('input, textarea')
}

function commit(binding: Binding, control: Control) {
  const shown = control.value
  const kept = binding.rule(shown)
  if (kept === shown) return
  const caret = control.selectionEnd ?? shown.length
  control.value = kept
  if (document.activeElement === control) {
    const at = Math.max(0, Math.min(kept.length, caret - (shown.length - kept.length)))
    control.setSelectionRange(at, at)
  }
}

/** `v-typing="(text) => model.input(field, text)"` on an `<input>`, a `<textarea>` or a Vant field. */
export const vTyping: Directive<HTMLElement, TypingRule> = {
  mounted(el, { value }) {
    const binding: Binding = { rule: value, composing: false, off: () => undefined }
    // listened to on the element the directive sits on, after the Vant field's own listeners on its
    // input: what reaches the rule has passed the field's limit
    const onStart = () => (binding.composing = true)
    const onInput = (e: Event) => {
      if (binding.composing || (e as InputEvent).isComposing) return
      const control = controlOf(el)
      if (control && e.target === control) commit(binding, control)
    }
    const onEnd = (e: Event) => {
      binding.composing = false
      const control = controlOf(el)
      if (control && e.target === control) commit(binding, control)
    }
    el.addEventListener('compositionstart', onStart)
    el.addEventListener('input', onInput)
    el.addEventListener('compositionend', onEnd)
    binding.off = () => {
      el.removeEventListener('compositionstart', onStart)
      el.removeEventListener('input', onInput)
      el.removeEventListener('compositionend', onEnd)
    }
    bindings.set(el, binding)
  },
  updated(el, { value }) {
    const binding = bindings.get(el)
    if (binding) binding.rule = value
  },
  beforeUnmount(el) {
    bindings.get(el)?.off()
    bindings.delete(el)
  },
}

/** `v-required` on an `<input>`, a `<textarea>` or a Vant field: its control is required to assistive technology. */
export const vRequired: Directive<HTMLElement> = {
  mounted(el) {
    controlOf(el)?.setAttribute('aria-required', 'true')
  },
}
