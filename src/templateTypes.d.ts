import type { DefineComponent, HTMLAttributes } from 'vue'

// The media stack's web components take their settings as plain attributes.
type MediaElement = DefineComponent<HTMLAttributes & Record<string, unknown>>

declare module 'vue' {
  interface HTMLAttributes {
    // Markers for styles and tests, and the slot of a web component's light DOM.
    [data: `data-${string}`]: unknown
    slot?: string
  }
  interface VideoHTMLAttributes {
    'webkit-playsinline'?: boolean | string
  }
  interface GlobalComponents {
    'media-controller': MediaElement
    'media-control-bar': MediaElement
    'media-play-button': MediaElement
    'media-mute-button': MediaElement
    'media-volume-range': MediaElement
    'media-fullscreen-button': MediaElement
    'media-loading-indicator': MediaElement
    'youtube-video': DefineComponent<VideoHTMLAttributes & Record<string, unknown>>
  }
}

export {}
