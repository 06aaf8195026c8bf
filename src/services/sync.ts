// STAND-IN: the sync channel work replaces this whole file; only the public surface is fixed here.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { ANONYMOUS_TOKEN, type SyncData, type Video } from '../types'

export type SyncHandler = (data: SyncData) => void

export const useSyncService = defineStore('SyncService', () => {
  const socketConnected = ref(false)
  const attempts = ref(0)
  const video = ref<Video | undefined>()
  const token = ref(ANONYMOUS_TOKEN)
  const lastTime = ref(0)
  const queue = ref<{ event: string; data: SyncData }[]>([])
  const master = ref<boolean | undefined>()

  function send(_event: string, _data?: SyncData): void {}
  function sendOrQueue(_event: string, _data?: SyncData): void {}
  function start(record: Video, _master?: boolean): void {
    video.value = record
  }
  function setToken(value: string): void {
    token.value = value
  }
  function isMaster(): boolean | undefined {
    return master.value
  }
  function addListener(_event: string, _handler: SyncHandler): void {}
  function removeListener(_event: string, _handler: SyncHandler): void {}

  return { socketConnected, attempts, video, token, lastTime, queue, master, send, sendOrQueue, start, setToken, isMaster, addListener, removeListener }
})
