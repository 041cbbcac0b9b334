/*
 * Mounts the map with and without a tile address and checks that the offline look and the tile
 * layer exclude each other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MapView from './MapView.vue'

const center = { latitude: 34.7466, longitude: 113.6253 }
const places = [{ name: '郑州公路港物流园', address: '河南省郑州市管城回族区', latitude: 34.75, longitude: 113.63 }]

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the location map', () => {
  it.each([
    ['without a tile address: a grid, no tile layer', '', 0, true],
    ['with a tile address: its tile layer', 'https://tiles.example.com/{z}/{x}/{y}.png', 1, false],
  ])('%s', (_name, tileUrl, layers, offline) => {
    const w = mount(MapView, { props: { center, position: center, places, tileUrl }, attachTo: document.body })
    expect(w.findAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(layers)
    expect(w.classes('offline')).toBe(offline)
    // Checked in both cases: the labels of the position and the places do not depend on tiles
    // being available.
    expect(w.text()).toContain('我的位置')
    expect(w.text()).toContain('郑州公路港物流园')
    w.unmount()
  })
})
