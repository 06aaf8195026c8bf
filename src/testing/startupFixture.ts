import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { createFakeEdges, type FakeEdges } from './fakeEdges'
import { startApp, type StartedApp } from '../startup'

/** Lets lazy screens load and the head renderer's zero-delay timer run. */
export async function settle(): Promise<void> {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

/** Starts the whole client on fake edges at `path`; the caller stops what it adds to `running`. */
export async function startAt(running: StartedApp[], path = '/', edges: FakeEdges = createFakeEdges()) {
  const history = createMemoryHistory()
  history.replace(path)
  const root = document.createElement('div')
  document.body.append(root)
  const started = await startApp(edges, { history, root })
  running.push(started)
  await settle()
  return { ...started, edges, root, path: () => started.router.currentRoute.value.fullPath }
}
