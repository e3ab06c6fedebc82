/** What a form frame is told. */
export interface FormFrameProps {
  title: string
  buttonText?: string
  busy?: boolean
  fixedButton?: boolean
  /** Height of the scrolling content in px; the content scrolls within it when given. */
  contentHeight?: number
  /** No button at all, for a screen that shows a record it cannot change. */
  noButton?: boolean
}
