package ma.quarzane.odomira.tracking

import android.content.Context
import com.facebook.react.HeadlessJsTaskService

/**
 * What every start without the app decides (a reboot, an app update, the watchdog; the system's
 * own restart after a kill decides the same in TrackingService): nothing when tracking should not
 * run or already runs; nothing ever again after the customer's own stop; otherwise a start when
 * Android allows it (BackgroundStart), else the notification that tracking stopped. A refused
 * start keeps the wish to run.
 */
internal object TrackingRecovery {
  sealed interface Decision {
    object Nothing : Decision

    object Start : Decision

    class Refuse(val reason: String) : Decision
  }

  fun decide(context: Context, settings: ServiceSettings, fromExemptBroadcast: Boolean): Decision {
    if (!settings.isComplete || !settings.wantsToRun || TrackingService.isRunning) {
      return Decision.Nothing
    }
    if (CustomerStop.happened(context, settings)) {
      settings.saveStoppedByCustomer()
      TrackingWatchdog.cancel(context)
      return Decision.Nothing
    }
    val refusal = BackgroundStart.refusal(context, fromExemptBroadcast)
    return if (refusal == null) Decision.Start else Decision.Refuse(refusal)
  }

  fun resume(context: Context, fromExemptBroadcast: Boolean) {
    val settings = ServiceSettings(context)
    val options = settings.options ?: return
    when (val decision = decide(context, settings, fromExemptBroadcast)) {
      Decision.Nothing -> Unit
      is Decision.Refuse -> StoppedNotice.post(context, settings, options, decision.reason)
      Decision.Start ->
        try {
          TrackingService.start(context, TrackingService.REASON_SYSTEM)
          // Keeps the device awake until the service runs; the service lets it go when it stops.
          // Taken only once the start is accepted, as nothing else would let it go.
          HeadlessJsTaskService.acquireWakeLockNow(context)
        } catch (e: RuntimeException) {
          StoppedNotice.post(context, settings, options, BackgroundStart.START_REFUSED)
        }
    }
  }
}
