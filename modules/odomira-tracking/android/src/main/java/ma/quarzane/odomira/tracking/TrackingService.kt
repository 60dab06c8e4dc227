package ma.quarzane.odomira.tracking

import android.annotation.SuppressLint
import android.app.Notification
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.google.android.gms.location.FusedLocationProviderClient
import com.google.android.gms.location.LocationAvailability
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority

/**
 * The foreground service of type location. It shows the ongoing notification, takes fused
 * location fixes for as long as it runs (FixStream carries them to JavaScript), and runs the
 * JavaScript side as headless tasks: one per start, which makes the background context and never
 * finishes, and one per repeat tick. HeadlessJsTaskService takes a partial wake lock with the
 * first task and lets it go in onDestroy, so the CPU, and the tick timer with it, keeps running
 * while the service does.
 */
class TrackingService : HeadlessJsTaskService() {
  private val ticks = Handler(Looper.getMainLooper())
  private val fusedClient: FusedLocationProviderClient by lazy {
    LocationServices.getFusedLocationProviderClient(this)
  }
  private var isTakingFixes = false

  // Called on the main looper, the one the updates are requested with.
  private val fixCallback = object : LocationCallback() {
    override fun onLocationResult(result: LocationResult) {
      for (location in result.locations) FixStream.deliver(location)
    }

    override fun onLocationAvailability(availability: LocationAvailability) {
      // Unavailable with the switch on is a gap (a tunnel, a car park): fixes come back by
      // themselves and nothing needs saying.
      if (!availability.isLocationAvailable && !LocationAccess.isLocationOn(this@TrackingService)) {
        FixStream.fail(LocationAccess.LOCATION_OFF)
      }
    }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = ServiceSettings(this)
    val options = settings.options
    val notification = settings.notification
    if (options == null || notification == null) {
      // `start` refuses a service without its settings, so only the system's own restart of a
      // killed service gets here; that restart does not wait for startForeground.
      stopSelf()
      return START_NOT_STICKY
    }
    // A start without an intent is the system's, after it ended the service to free memory. It
    // follows the rule of every start without the app, and it does not wait for startForeground,
    // so a refused one simply stops.
    if (intent == null && !isRunning) {
      when (val decision = TrackingRecovery.decide(this, settings, fromExemptBroadcast = false)) {
        TrackingRecovery.Decision.Start -> Unit
        TrackingRecovery.Decision.Nothing -> {
          stopSelf()
          return START_NOT_STICKY
        }
        is TrackingRecovery.Decision.Refuse -> {
          StoppedNotice.post(this, settings, options, decision.reason)
          stopSelf()
          return START_NOT_STICKY
        }
      }
    }
    val reason = intent?.getStringExtra(EXTRA_REASON) ?: REASON_SYSTEM
    if (!goForeground(options, notification)) {
      // The app's own start sees the refusal itself; any other start says it in a notification.
      if (reason == REASON_SYSTEM) {
        StoppedNotice.post(this, settings, options, BackgroundStart.START_REFUSED)
      }
      return START_NOT_STICKY
    }
    if (!isRunning) {
      isRunning = true
      startedWithoutApp = reason == REASON_SYSTEM
      settings.saveRunning(System.currentTimeMillis())
      StoppedNotice.cancel(this)
      TrackingWatchdog.schedule(this)
      startFixes()
      val data = Arguments.createMap().apply { putString("reason", reason) }
      startTask(HeadlessJsTaskConfig(CONTEXT_TASK, data, 0, true))
      startTicks(options.repeatIntervalMs)
    }
    return START_STICKY
  }

  override fun onDestroy() {
    ticks.removeCallbacksAndMessages(null)
    if (isTakingFixes) fusedClient.removeLocationUpdates(fixCallback)
    isTakingFixes = false
    FixStream.clear()
    isRunning = false
    startedWithoutApp = false
    isLowPower = false
    if (running === this) running = null
    super.onDestroy()
  }

  /**
   * Fixes every second, each after 10 m moved at least, until the service is destroyed; or, while
   * the vehicle stands (`setLowPower`), balanced-power fixes about a minute apart, from Wi-Fi and
   * cell towers rather than the satellites. The fused provider keeps a request's priority and
   * interval whatever its distance filter, so only a new request saves the receiver.
   */
  @SuppressLint("MissingPermission") // LocationAccess.hasPrecise checks it just before.
  private fun startFixes() {
    // Without precise location no fix comes; the JavaScript side reads why when it subscribes.
    if (!LocationAccess.hasPrecise(this)) return
    if (isTakingFixes) fusedClient.removeLocationUpdates(fixCallback)
    val request = if (isLowPower) {
      LocationRequest.Builder(Priority.PRIORITY_BALANCED_POWER_ACCURACY, LOW_POWER_INTERVAL_MS)
        .setMinUpdateIntervalMillis(LOW_POWER_INTERVAL_MS / 2)
        .build()
    } else {
      LocationRequest.Builder(Priority.PRIORITY_HIGH_ACCURACY, FIX_INTERVAL_MS)
        .setMinUpdateDistanceMeters(FIX_MIN_DISTANCE_M)
        .build()
    }
    try {
      fusedClient.requestLocationUpdates(request, fixCallback, Looper.getMainLooper())
      isTakingFixes = true
    } catch (e: SecurityException) {
      // Revoked in between; Android ends the process for that in any case.
      isTakingFixes = false
    }
  }

  override fun onCreate() {
    super.onCreate()
    running = this
  }

  private fun startTicks(intervalMs: Long) {
    val tick = object : Runnable {
      override fun run() {
        // The next tick is timed from here, whatever the JavaScript side still does.
        ticks.postDelayed(this, intervalMs)
        startTask(HeadlessJsTaskConfig(TICK_TASK, Arguments.createMap(), 0, true))
      }
    }
    ticks.postDelayed(tick, intervalMs)
  }

  /**
   * Shows the notification as a location service; false when Android refuses that, and the
   * service is then stopping. Android 14+ refuses a location service without a location
   * permission usable at this moment, Android 12+ a start from the background.
   */
  private fun goForeground(options: ServiceOptions, texts: NotificationTexts): Boolean {
    TrackingChannel.ensure(this, options)
    val notification = notificationOf(options, texts)
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0
    return try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type)
      true
    } catch (e: RuntimeException) {
      stopWithoutRunning(notification)
      false
    }
  }

  /**
   * A service started with startForegroundService that stops before calling startForeground
   * brings the whole process down. On Android 14+, where the location type can be refused after
   * such a start, the service therefore goes foreground as a short service, which needs no
   * permission, and stops from there. Before 14 the location type is refused only to a start
   * that does not wait for startForeground (the system's restart from the background), which may
   * simply stop.
   */
  private fun stopWithoutRunning(notification: Notification) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      try {
        ServiceCompat.startForeground(
          this,
          NOTIFICATION_ID,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE
        )
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
      } catch (e: RuntimeException) {
        // Refused too: a start from the background that does not wait for startForeground.
      }
    }
    stopSelf()
  }

  private fun notificationOf(options: ServiceOptions, texts: NotificationTexts): Notification {
    return NotificationCompat.Builder(this, options.channelId)
      .setSmallIcon(R.drawable.odomira_tracking_notification)
      .setContentTitle(texts.title)
      .setContentText(texts.text)
      .setContentIntent(TrackingChannel.openApp(this))
      .setOngoing(true)
      .setPriority(options.priority)
      .setShowWhen(options.showWhen)
      .setOnlyAlertOnce(options.onlyAlertOnce)
      .setVisibility(options.visibility)
      // Before Android 8 there is no channel to say it.
      .setSilent(!options.playSound && !options.enableVibration)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  companion object {
    const val REASON_DEVELOPER = "developer"
    const val REASON_SYSTEM = "system"
    private const val EXTRA_REASON = "reason"
    private const val NOTIFICATION_ID = 4711

    // The names under which the JavaScript side registers its headless tasks.
    private const val CONTEXT_TASK = "OdomiraTrackingContext"
    private const val TICK_TASK = "OdomiraTrackingTick"

    // The fix stream (ServiceFixStream on the JavaScript side).
    private const val FIX_INTERVAL_MS = 1_000L
    private const val FIX_MIN_DISTANCE_M = 10f
    private const val LOW_POWER_INTERVAL_MS = 60_000L

    /** The live service, for the module's calls; set from onCreate to onDestroy (main thread). */
    @Volatile
    private var running: TrackingService? = null

    /** The stream is at balanced power (the vehicle stands), not at high accuracy. */
    @Volatile
    var isLowPower = false
      private set

    /**
     * Moves the running service's stream between high accuracy and balanced power, on the main
     * looper its requests live on. Nothing happens while no service runs.
     */
    fun setLowPower(lowPower: Boolean) {
      Handler(Looper.getMainLooper()).post {
        val service = running ?: return@post
        if (isLowPower == lowPower || !isRunning) return@post
        isLowPower = lowPower
        service.startFixes()
      }
    }

    /** True from a successful start until the service is destroyed. */
    @Volatile
    var isRunning = false
      private set

    /** True while the running service was started without the app (reboot, update, restart). */
    @Volatile
    private var startedWithoutApp = false

    /**
     * Why the service's fixes cannot come now, or null: `LocationAccess.problem`, and for a
     * service started without the app, precise location at all times, without which Android gives
     * such a service no location at all (Android 11 to 13 let it run that way).
     */
    fun fixProblem(context: Context): String? =
      LocationAccess.problem(context)
        ?: BackgroundStart.BACKGROUND_LOCATION_REFUSED.takeIf {
          isRunning && startedWithoutApp && !LocationAccess.hasPreciseAtAllTimes(context)
        }

    /**
     * Refused (IllegalStateException) before the app has configured the service, and without
     * precise location: a location service without it would go foreground and count nothing.
     */
    fun start(context: Context, reason: String) {
      check(ServiceSettings(context).isComplete) { "The tracking service is not configured." }
      check(LocationAccess.hasPrecise(context)) { "Precise location is not granted." }
      ContextCompat.startForegroundService(
        context,
        Intent(context, TrackingService::class.java).putExtra(EXTRA_REASON, reason)
      )
    }
  }
}
