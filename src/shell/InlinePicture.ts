import { defineComponent, h } from 'vue'

/**
 * One of the app's own SVG pictures drawn in the page itself, not as an <img>: an SVG image builds
 * a document of its own when it arrives, which the first frame pays for, where these few elements
 * cost next to nothing. Only the app's own pictures go in (imported with `?raw` at build time);
 * text from anywhere else never does.
 */
export const InlinePicture = defineComponent({
  name: 'InlinePicture',
  props: {
    svg: { type: String, required: true },
    /** Hidden from screen readers: the picture says nothing the screen does not. */
    decorative: { type: Boolean, default: false },
  },
  setup(props) {
    return () => h('span', { class: 'inline-picture', 'aria-hidden': props.decorative ? 'true' : undefined, innerHTML: props.svg })
  },
})
