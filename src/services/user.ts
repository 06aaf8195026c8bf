// STAND-IN: the user session work replaces this whole file; only the public surface is fixed here.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { HttpFailure } from '../api/resource'
import type { User } from '../types'
import { useSyncService } from './sync'

export const useUserService = defineStore('UserService', () => {
  useSyncService()
  const loggedIn = ref(false)
  const user = ref<User>({})

  function authenticate(_credentials: User, _onSuccess?: (reply: User) => void, _onFailure?: (failure: HttpFailure) => void): void {}
  function checkAuth(_onFailure?: (failure: HttpFailure) => void): void {}
  function isAuthenticated(): boolean {
    return loggedIn.value !== false
  }
  function logout(_onSuccess?: () => void, _onFailure?: (failure: HttpFailure) => void): void {
    loggedIn.value = false
    user.value = {}
  }

  return { loggedIn, user, authenticate, checkAuth, isAuthenticated, logout }
})
