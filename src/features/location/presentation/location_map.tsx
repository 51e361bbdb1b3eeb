/*
 * Draws a Leaflet map inside a div that React renders empty, and keeps it in step with the props
 * through three effects. The first makes the map and a layer group and leaves both in refs, the
 * second redraws circles and markers in that group, and the third recentres on the partner. React
 * runs effects in the order they are written, so on mount the group exists before anything is
 * drawn into it.
 */
import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { useEffect, useRef } from "react";
import { cssColor } from "../../../core/theme/app_palette";
import { usePalette } from "../../../core/theme/theme_scope";
import type { GeoPoint, Place } from "../domain/location_records";
import styles from "./location.module.css";

const FALLBACK_CENTRE: L.LatLngTuple = [20.59, 78.96];
const HEART_PATH =
  "M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.7 4.5c2.1 0 3.6 1.2 4.3 2.5h2c.7-1.3 2.2-2.5 4.3-2.5 3.7 0 5.8 3.9 4.3 7.3C19.5 16.4 12 21 12 21Z";
const CROSSHAIR =
  '<circle cx="12" cy="12" r="5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="2" fill="currentColor"/><path d="M12 2v4M12 18v4M2 12h4M18 12h4" stroke="currentColor" stroke-width="2"/>';

/**
 * The anchor is half the size, so the middle of the drawing sits on the position: size 40 gives
 * [20, 20]. The bodies paint with currentColor, which the style's color sets.
 */
function svgIcon(body: string, size: number, color: string, label: string): L.DivIcon {
  return L.divIcon({
    className: styles.marker,
    html: `<svg viewBox="0 0 24 24" width="${size}" height="${size}" style="color:${color}" role="img" aria-label="${label}">${body}</svg>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

const latLng = (p: GeoPoint): L.LatLngTuple => [p.lat, p.lng];

/**
 * The map of both partners and the saved places. The camera is set once when the map is made;
 * afterwards only the user's gestures and each new partner point move it.
 */
export function LocationMap(props: {
  tileUrl: string;
  partnerName: string;
  partnerPoint: GeoPoint | undefined;
  myPoint: GeoPoint | undefined;
  places: readonly Place[];
}) {
  const palette = usePalette();
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const layers = useRef<L.LayerGroup | undefined>(undefined);
  // Keeps the points of the first render, so the effect that makes the map can read them without
  // depending on them. As dependencies, they would tear the map down at each new fix.
  const initial = useRef({ partner: props.partnerPoint, mine: props.myPoint });

  useEffect(() => {
    // The partner's fix wins over mine; with neither, the map opens on the fallback at zoom 4
    // instead of 15.
    const known = initial.current.partner ?? initial.current.mine;
    const made = L.map(element.current!, {
      center: known ? latLng(known) : FALLBACK_CENTRE,
      zoom: known ? 15 : 4,
      attributionControl: false,
    });
    L.control.attribution({ position: "bottomright", prefix: false }).addTo(made);
    // Above zoom 19 Leaflet enlarges the tiles of level 19: at 21 a 256 px tile is drawn 1024 px
    // wide.
    L.tileLayer(props.tileUrl, {
      tileSize: 256,
      maxNativeZoom: 19,
      maxZoom: 21,
      detectRetina: false,
      attribution: "OpenStreetMap contributors",
    }).addTo(made);
    layers.current = L.layerGroup().addTo(made);
    map.current = made;
    // Leaflet refuses a container that already holds a map, so remove must run before this effect
    // can run again on the same div.
    return () => {
      made.remove();
      map.current = undefined;
    };
  }, [props.tileUrl]);

  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    // The group holds just the circles and markers, so clearing it leaves the tiles alone.
    group.clearLayers();
    const lavender = cssColor(palette.lavender);
    for (const place of props.places) {
      L.circle([place.lat, place.lng], {
        radius: place.radiusM,
        color: lavender,
        weight: 1,
        fillColor: lavender,
        fillOpacity: 0.25,
      })
        .bindTooltip(place.name)
        .addTo(group);
    }
    if (props.partnerPoint) {
      const heart = `<path d="${HEART_PATH}" fill="currentColor"/>`;
      L.marker(latLng(props.partnerPoint), {
        icon: svgIcon(heart, 40, cssColor(palette.primary), props.partnerName),
        title: props.partnerName,
      })
        .bindTooltip(props.partnerName)
        .addTo(group);
    }
    if (props.myPoint) {
      L.marker(latLng(props.myPoint), {
        icon: svgIcon(CROSSHAIR, 24, cssColor(palette.secondary), "You"),
        title: "You",
      }).addTo(group);
    }
  }, [props.places, props.partnerPoint, props.myPoint, props.partnerName, palette]);

  // Follows each new partner point at the zoom the user chose; my own fixes never move it.
  const followed = useRef(props.partnerPoint);
  useEffect(() => {
    const point = props.partnerPoint;
    // Compares by identity, not with equals. The ref starts at the first point, so mounting does
    // not move the camera.
    if (point && point !== followed.current && map.current) {
      map.current.setView(latLng(point), map.current.getZoom());
    }
    followed.current = point;
  }, [props.partnerPoint]);

  return <div ref={element} className={styles.map} data-testid="location-map" />;
}
